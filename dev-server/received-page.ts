// HTML page of received sheets, newest first; every value is escaped as text.

export interface ReceivedSheet {
  readonly id: string;
  readonly idempotency_key: string;
  readonly student_id: string;
  readonly student_name: string | undefined;
  readonly template_id: string | null;
  readonly size_bytes: number;
  readonly width: number;
  readonly height: number;
  readonly capture_telemetry: string | null;
  readonly received_at: string;
  readonly image_url: string;
}

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes text for use in element content and in quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);
}

function prettyTelemetry(text: string | null): string {
  if (text === null) return '—';
  try {
    return JSON.stringify(JSON.parse(text), null, 1);
  } catch {
    return text;
  }
}

export function renderReceivedPage(sheets: readonly ReceivedSheet[]): string {
  const e = escapeHtml;
  const rows = sheets
    .map(
      (s) => `<tr>
<td><a href="${e(s.image_url)}"><img src="${e(s.image_url)}" alt="Abrir la hoja ${e(s.id)}" width="120" height="168" loading="lazy"></a></td>
<td>${s.student_name === undefined ? '' : e(s.student_name || '(invitado)')}<br><code>${e(s.student_id)}</code></td>
<td><code>${e(s.idempotency_key)}</code><br><small>${e(s.id)}</small></td>
<td>${e(String(s.size_bytes))} B<br>${e(`${s.width} × ${s.height}`)}${s.template_id ? `<br>${e(s.template_id)}` : ''}</td>
<td>${e(s.received_at)}</td>
<td><pre tabindex="0">${e(prettyTelemetry(s.capture_telemetry))}</pre></td>
</tr>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>Hojas recibidas</title><link rel="icon" href="data:,">
<style>body{font-family:system-ui,sans-serif;margin:1rem}table{border-collapse:collapse}td,th{border:1px solid #ccc;padding:.4rem;vertical-align:top;text-align:left}pre{margin:0;font-size:.75rem;max-height:12rem;overflow:auto}.wide{overflow-x:auto}td a{display:inline-block}</style>
</head><body><main>
<h1>Hojas recibidas (${sheets.length})</h1>
${
  sheets.length === 0
    ? '<p>Aún no se ha recibido ninguna hoja.</p>'
    : `<div class="wide" role="region" aria-label="Hojas" tabindex="0"><table><thead><tr><th>Imagen</th><th>Alumno</th><th>Idempotency-Key</th><th>Tamaño</th><th>Recibida</th><th>Telemetría</th></tr></thead><tbody>
${rows}
</tbody></table></div>`
}
</main></body></html>`;
}

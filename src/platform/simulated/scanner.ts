// The simulated ScanPlugin: an "Escáner simulado" overlay offering JPEG files or rendered sample pages.
import './sim.css';
import { renderSheet, type RenderOptions } from '../../sheets/sheet-render';
import type { ScanPage, ScanPluginApi } from '../../capture/scan-plugin';
import { samplePages, sampleStack } from './samples';
import { demoStudents, firstSchool, type DemoStudent } from './demo-students';
import { readImageHeader, withinDecodeLimit } from '../../imaging/image-header';

/** What the scanner is opened for: one student's sheet (with the code that student was read from) or a batch. */
export interface ScanSubject {
  batch: boolean;
  code: string | undefined;
}

// A batch's sample stack: the first class's first students, a guest among them.
const STACK_SIZE = 3;

let subject: () => ScanSubject = () => ({ batch: false, code: undefined });

export function setScanSubject(next: () => ScanSubject): void {
  subject = next;
}

/** A batch's sample students: the first class's first students, or none without the fixtures page. */
async function stackStudents(): Promise<DemoStudent[]> {
  try {
    const school = firstSchool(await demoStudents());
    return school.filter((s) => s.group_id === school[0]?.group_id).slice(0, STACK_SIZE);
  } catch {
    return [];
  }
}

async function frameToPage(options: RenderOptions): Promise<ScanPage> {
  const frame = renderSheet(options);
  const canvas = document.createElement('canvas');
  canvas.width = frame.width;
  canvas.height = frame.height;
  const ctx = canvas.getContext('2d')!;
  ctx.putImageData(new ImageData(new Uint8ClampedArray(frame.data), frame.width, frame.height), 0, 0);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92));
  if (!blob) throw new Error('sample encode failed');
  return { path: URL.createObjectURL(blob), width: frame.width, height: frame.height };
}

async function fileToPage(file: File): Promise<ScanPage> {
  const path = URL.createObjectURL(file);
  // A page the app will refuse unread is never decoded here either: its header gives the size it claims.
  const header = await readImageHeader(file);
  if (header.kind === 'size' && !withinDecodeLimit(header)) return { path, width: header.width, height: header.height };
  try {
    const bitmap = await createImageBitmap(file);
    const page = { path, width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return page;
  } catch {
    // An unreadable file still goes back as a page, so the app meets it as a real scanner would hand it over.
    return { path, width: 0, height: 0 };
  }
}

function button(text: string, onClick: () => void, testId?: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = text;
  if (testId) b.dataset.testid = testId;
  b.addEventListener('click', onClick);
  return b;
}

// Like a native scanner's cache, the previous scan's files go when a new scan starts.
let previousPages: ScanPage[] = [];

function openOverlay(): Promise<{ pages: ScanPage[] }> {
  for (const page of previousPages) URL.revokeObjectURL(page.path);
  previousPages = [];
  // Like a native scanner, which lives outside the web view, closing hands focus back where it was.
  const focusBefore = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
  return new Promise((resolve) => {
    const overlay = document.createElement('div');
    overlay.className = 'sim-scanner';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-label', 'Escáner simulado');
    const title = document.createElement('h2');
    title.textContent = 'Escáner simulado';
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/jpeg';
    input.multiple = true;
    input.dataset.testid = 'sim-scan-file';
    input.id = 'sim-scan-file';
    const label = document.createElement('label');
    label.htmlFor = input.id;
    label.textContent = 'Archivo JPEG de la hoja';
    const status = document.createElement('p');
    status.setAttribute('role', 'status');
    const finish = (pages: ScanPage[]) => {
      previousPages = pages;
      overlay.remove();
      if (focusBefore?.isConnected) focusBefore.focus({ preventScroll: true });
      resolve({ pages });
    };
    const run = (work: () => Promise<ScanPage[]>) => {
      status.textContent = 'Procesando…';
      work().then(finish, () => finish([]));
    };
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])];
      if (files.length) run(() => Promise.all(files.map(fileToPage)));
    });
    const samples = document.createElement('div');
    samples.className = 'sim-samples';
    const offer = (pages: RenderOptions[]) => run(() => Promise.all(pages.map(frameToPage)));
    const addSamples = (code: string | undefined) =>
      samplePages(code).forEach((sample, i) => samples.append(button(sample.label, () => offer([sample.options]), `sim-sample-${i}`)));
    const { batch, code } = subject();
    if (batch) {
      // A batch names each page by its own code: the stack holds several students' sheets, the single pages the first's.
      void stackStudents().then((students) => {
        if (students.length > 0) {
          const stack = sampleStack(students);
          samples.append(button(stack.label, () => offer(stack.pages), 'sim-sample-stack'));
        }
        addSamples(students[0]?.code);
      });
    } else {
      addSamples(code);
    }
    overlay.append(title, label, input, samples, status, button('Cancelar', () => finish([]), 'sim-scan-cancel'));
    document.body.append(overlay);
  });
}

export const simulatedScanPlugin: ScanPluginApi = {
  isAvailable: async () => ({ available: true }),
  scan: () => openOverlay(),
};

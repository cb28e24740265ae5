// The QR screen's own words, in one place for every stage of the screen.

export const SCAN_STATUS = 'Buscando QR…';

export const QR_TEXT = {
  title: 'Escanea el QR del alumno',
  starting: 'Iniciando cámara…',
  verifying: 'Verificando…',
  denied: 'Permiso de cámara denegado',
  cameraFailed: 'No se pudo abrir la cámara',
  allowCamera: 'Permite la cámara en los ajustes del navegador o del teléfono.',
  withoutCamera: 'O usa "Escanear hojas en serie": cada hoja se identifica por su propio QR, sin la cámara.',
  rejectPause: 'QR no reconocido. Escanea de nuevo.',
  rejectStop: 'Este QR no corresponde a ningún alumno. Verifica que sea la hoja del examen correcta.',
  generic: 'Ocurrió un error. Intenta de nuevo.',
  badAnswer: 'Respuesta inválida del servidor',
  decoderFailed: 'No se pudo iniciar el lector de QR',
  tip: 'Apunta al código QR de la hoja',
  retry: 'Reintentar',
  torch: 'Activar flash',
  batch: 'Escanear hojas en serie',
  held: 'Esta hoja ya se capturó — apunta al QR del siguiente alumno',
  rescan: 'Escanear de nuevo',
  offlineSession: 'Sin conexión — las hojas se enviarán cuando vuelva la red',
} as const;

// The simulated camera (dev builds only): a canvas stream showing a demo student's QR code, when asked for.
import QRCode from 'qrcode';
import { setCameraSource } from '../camera';
import { keyValueStorages } from '../key-value';
import { demoStudents, firstSchool, type DemoStudent } from './demo-students';

// "?simcam=<student id>" shows that demo student; "?simcam=1" (or an unknown id) walks the first school's class:
// each time the camera opens it shows the first student without a sheet today, so "Siguiente alumno" moves on.
// The flag key does the same.
const PARAM = 'simcam';
const FLAG_KEY = 'ruvela.simcam';
const WIDTH = 640;
const HEIGHT = 480;
const MODULE_PX = 8;
const FPS = 15;

/** Sheets this sign-in captured today for a student. */
export type SheetsToday = (studentId: string) => number;

function requestedStudent(): string | undefined {
  const fromUrl = new URLSearchParams(globalThis.location?.search ?? '').get(PARAM);
  const value = fromUrl ?? keyValueStorages().persistent()?.getItem(FLAG_KEY) ?? undefined;
  return value ? value : undefined;
}

/** The student the camera shows: the chosen one, else the class's first without a sheet today, else the first again. */
export function studentToShow(students: readonly DemoStudent[], choice: string, sheetsToday: SheetsToday): DemoStudent | undefined {
  const chosen = students.find((s) => s.id === choice);
  if (chosen) return chosen;
  const school = firstSchool(students);
  return school.find((s) => sheetsToday(s.id) === 0) ?? school[0];
}

async function codeFor(choice: string, sheetsToday: SheetsToday): Promise<string> {
  const chosen = studentToShow(await demoStudents(), choice, sheetsToday);
  if (!chosen) throw new DOMException('no demo student', 'NotReadableError');
  return chosen.code;
}

function drawCode(context: CanvasRenderingContext2D, code: string, tick: number): void {
  const qr = QRCode.create(code, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const side = size * MODULE_PX;
  // A slight sway keeps the stream delivering changing frames, like a hand-held phone.
  const left = Math.round((WIDTH - side) / 2 + Math.sin(tick / 10) * 6);
  const top = Math.round((HEIGHT - side) / 2);
  context.fillStyle = '#e9e4d8';
  context.fillRect(0, 0, WIDTH, HEIGHT);
  context.fillStyle = '#fff';
  context.fillRect(left - 4 * MODULE_PX, top - 4 * MODULE_PX, side + 8 * MODULE_PX, side + 8 * MODULE_PX);
  context.fillStyle = '#111';
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (qr.modules.get(row, col)) context.fillRect(left + col * MODULE_PX, top + row * MODULE_PX, MODULE_PX, MODULE_PX);
    }
  }
}

async function openSimulatedCamera(choice: string, sheetsToday: SheetsToday): Promise<MediaStream> {
  const code = await codeFor(choice, sheetsToday);
  const canvas = document.createElement('canvas');
  canvas.width = WIDTH;
  canvas.height = HEIGHT;
  const context = canvas.getContext('2d');
  if (!context) throw new DOMException('no drawing surface', 'NotReadableError');
  let tick = 0;
  drawCode(context, code, tick);
  const stream = canvas.captureStream(FPS);
  const timer = setInterval(() => drawCode(context, code, ++tick), 1000 / FPS);
  const [track] = stream.getVideoTracks();
  // The screen stops the track; the drawing timer goes with it.
  const stop = track.stop.bind(track);
  track.stop = () => {
    clearInterval(timer);
    stop();
  };
  return stream;
}

/** Replaces the camera by the canvas stream when the URL parameter or the flag asks for it; otherwise a real webcam works. */
export function installSimulatedCamera(sheetsToday: SheetsToday): void {
  const choice = requestedStudent();
  if (!choice) return;
  setCameraSource(() => openSimulatedCamera(choice, sheetsToday));
}

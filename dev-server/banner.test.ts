import { describe, expect, it } from 'vitest';
import { startBanner } from './banner';

const banner = (devRoutes: boolean) =>
  startBanner({ url: 'http://127.0.0.1:8080', dataDir: '/data', distDir: '/app/dist-qa', host: '127.0.0.1', devRoutes }).split('\n');

describe('startBanner', () => {
  it('lists every demo student by the id ?simcam= takes, with name, group and sheet format', () => {
    const lines = banner(true);
    expect(lines).toContain('demo students (camera without a webcam: http://127.0.0.1:8080/?simcam=<id>, or ?simcam=1 for the class in turn):');
    expect(lines).toContain('  stu-3a-01  Luis Hernández Soto  3° A  media-carta');
    expect(lines).toContain('  stu-3b-01  Diego Castillo Mora  3° B  macro');
    // A guest has no name; the line still says who it is.
    expect(lines).toContain('  stu-3a-03  (invitado, sin nombre)  3° A  media-carta');
  });

  it('names the build folder it serves and the teachers to sign in with', () => {
    const lines = banner(true);
    expect(lines).toContain('app: /app/dist-qa');
    expect(lines).toContain('  bloqueado@ruvela.test  ORRB750505HDFRZR04  Bruno Ortiz Ruiz  [blocked]');
  });

  it('says when the development routes are off', () => {
    expect(banner(false)).toContain('development routes off (127.0.0.1 is not a loopback address)');
  });
});

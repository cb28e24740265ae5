// What the development server prints at start: where it runs, how to sign in, and the demo students for ?simcam=.
import { GROUPS, STUDENTS, TEACHERS } from './seed.js';

const GUEST = '(invitado, sin nombre)';

export interface BannerInput {
  url: string;
  dataDir: string;
  distDir: string;
  host: string;
  devRoutes: boolean;
}

export function startBanner({ url, dataDir, distDir, host, devRoutes }: BannerInput): string {
  const groupName = new Map(GROUPS.map((g) => [g.id, g.name]));
  return [
    `RuvelaScan development server at ${url}`,
    `app: ${distDir}`,
    `data: ${dataDir}`,
    devRoutes ? `development routes: ${url}/__dev/fixtures` : `development routes off (${host} is not a loopback address)`,
    'demo sign-in (no password):',
    ...TEACHERS.map((t) => {
      const shared = TEACHERS.filter((o) => o.curp === t.curp).length > 1;
      const note = t.blocked ? '  [blocked]' : shared ? '  [CURP shared: ambiguous]' : '';
      return `  ${t.email}  ${t.curp}  ${t.name}${note}`;
    }),
    `demo students (camera without a webcam: ${url}/?simcam=<id>, or ?simcam=1 for the class in turn):`,
    ...STUDENTS.map((s) => `  ${s.id}  ${s.display_name || GUEST}  ${groupName.get(s.group_id) ?? ''}  ${s.sheet_format}`),
  ].join('\n');
}

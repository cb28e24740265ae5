// Fixed demo data of the development server: institutions, teachers, groups and students.

export type SheetFormat = 'media-carta' | 'macro';

export interface SeedInstitution {
  readonly id: string;
  readonly name: string;
}

export interface SeedTeacher {
  readonly id: string;
  readonly institution_id: string;
  readonly name: string;
  readonly email: string;
  readonly curp: string;
  readonly blocked: boolean;
  readonly roles: readonly string[];
}

export interface SeedGroup {
  readonly id: string;
  readonly institution_id: string;
  readonly name: string;
}

export interface SeedStudent {
  readonly id: string;
  readonly institution_id: string;
  readonly group_id: string;
  readonly display_name: string;
  readonly template_id: string | null;
  /** Opaque QR text; fixed so tests and printed sheets stay stable. */
  readonly code: string;
  readonly sheet_format: SheetFormat;
}

export const DEMO_EMAIL = 'maestra@ruvela.test';
export const DEMO_CURP = 'GOMA800101MDFRRN09';
export const HOSTILE_TEXT = '<img src=x onerror=alert(1)>';

const INST = 'inst-ruvela-01';
const OTHER_INST = 'inst-otra-02';

export const INSTITUTIONS: readonly SeedInstitution[] = [
  { id: INST, name: 'Escuela Secundaria Ruvela' },
  { id: OTHER_INST, name: 'Colegio Vecino' },
];

export const TEACHERS: readonly SeedTeacher[] = [
  { id: 'tch-0001', institution_id: INST, name: 'Ana Gómez Martínez', email: DEMO_EMAIL, curp: DEMO_CURP, blocked: false, roles: ['teacher'] },
  { id: 'tch-0002', institution_id: INST, name: 'Bruno Ortiz Ruiz', email: 'bloqueado@ruvela.test', curp: 'ORRB750505HDFRZR04', blocked: true, roles: ['teacher'] },
  // These two share one CURP: a sign-in by that CURP is ambiguous, by e-mail it works.
  { id: 'tch-0003', institution_id: INST, name: 'Carla Durán Pérez', email: 'carla@ruvela.test', curp: 'DUPC900202MDFRRR01', blocked: false, roles: ['teacher'] },
  { id: 'tch-0004', institution_id: INST, name: 'Carlos Durán Pérez', email: 'carlos@ruvela.test', curp: 'DUPC900202MDFRRR01', blocked: false, roles: ['teacher'] },
  { id: 'tch-0005', institution_id: OTHER_INST, name: 'Olga Vega Luna', email: 'olga@vecino.test', curp: 'VELO850303MDFGNL02', blocked: false, roles: ['teacher'] },
];

export const GROUPS: readonly SeedGroup[] = [
  { id: 'grp-3a', institution_id: INST, name: '3° A' },
  { id: 'grp-3b', institution_id: INST, name: '3° B' },
  // Hostile texts live in a group of their own so normal progress counts stay unaffected.
  { id: 'grp-hostil', institution_id: INST, name: HOSTILE_TEXT },
  // A class the teacher has never opened on the phone: none of its students is known there before the network is.
  { id: 'grp-4a', institution_id: INST, name: '4° A' },
  { id: 'grp-vecino-1a', institution_id: OTHER_INST, name: '1° A' },
];

export const STUDENTS: readonly SeedStudent[] = [
  { id: 'stu-3a-01', institution_id: INST, group_id: 'grp-3a', display_name: 'Luis Hernández Soto', template_id: null, code: '96RaYY_eghoiw3ocbDp9sVLv', sheet_format: 'media-carta' },
  { id: 'stu-3a-02', institution_id: INST, group_id: 'grp-3a', display_name: 'María Fernanda López Ibáñez', template_id: null, code: 'Hhjt5pcSMRO5St5mpOMJ8KCH', sheet_format: 'media-carta' },
  { id: 'stu-3a-03', institution_id: INST, group_id: 'grp-3a', display_name: '', template_id: null, code: 'X6Z24vvYCjWDCVdVJiG5MKAW', sheet_format: 'media-carta' },
  { id: 'stu-3a-04', institution_id: INST, group_id: 'grp-3a', display_name: 'Sofía Ramírez Núñez', template_id: 'tpl-media-carta-40', code: 'zbMX8FBERdc5emegbCk7iwkN', sheet_format: 'media-carta' },
  { id: 'stu-3b-01', institution_id: INST, group_id: 'grp-3b', display_name: 'Diego Castillo Mora', template_id: null, code: '0CcA9ZRpAcZofrecjbCjSZqT', sheet_format: 'macro' },
  { id: 'stu-3b-02', institution_id: INST, group_id: 'grp-3b', display_name: 'Valeria Ochoa Treviño', template_id: null, code: 'rmieZLoMRrOGrwIGbV7Ps2X_', sheet_format: 'macro' },
  { id: 'stu-3b-03', institution_id: INST, group_id: 'grp-3b', display_name: 'Emilio Juárez Paz', template_id: null, code: '5N2BFaycHR3B1epLo90z102I', sheet_format: 'media-carta' },
  { id: 'stu-4a-01', institution_id: INST, group_id: 'grp-4a', display_name: 'Andrea Salinas Vega', template_id: null, code: 'RodBbqZkkg3TXjyXlUqOi-zc', sheet_format: 'media-carta' },
  { id: 'stu-4a-02', institution_id: INST, group_id: 'grp-4a', display_name: 'Bruno Medina Cruz', template_id: null, code: 'VZREXV6sUZG1na7ZslWx5RP_', sheet_format: 'media-carta' },
  { id: 'stu-4a-03', institution_id: INST, group_id: 'grp-4a', display_name: 'Camila Rojas Fuentes', template_id: null, code: '5bTZsd-4zjNBxtTZbnBIZKNO', sheet_format: 'macro' },
  { id: 'stu-4a-04', institution_id: INST, group_id: 'grp-4a', display_name: 'Daniel Aguilar Ríos', template_id: null, code: '6wXycPr9Y1Wl5meUIJNj9Qov', sheet_format: 'media-carta' },
  { id: 'stu-4a-05', institution_id: INST, group_id: 'grp-4a', display_name: 'Elena Navarro Gil', template_id: null, code: 'BhtS8aCaCCZdNx0O5qA_QTtX', sheet_format: 'media-carta' },
  { id: 'stu-hostil-01', institution_id: INST, group_id: 'grp-hostil', display_name: HOSTILE_TEXT, template_id: null, code: 'yzg8HVZIxvhErg_U-svZo0CY', sheet_format: 'media-carta' },
  { id: 'stu-vecino-01', institution_id: OTHER_INST, group_id: 'grp-vecino-1a', display_name: 'Pablo Reyes Cano', template_id: null, code: 'H3Y8qxdMF8KJtvznj8CcdsmJ', sheet_format: 'media-carta' },
];

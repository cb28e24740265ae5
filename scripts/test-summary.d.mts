export interface UnitReport {
  numPassedTests?: number;
  numFailedTests?: number;
  success?: boolean;
  testResults?: { status?: string; assertionResults?: { status?: string }[] }[];
}
export interface E2eReport {
  stats?: { expected?: number; unexpected?: number; flaky?: number };
  errors?: unknown[];
}
export function countResults(reports: { unit?: UnitReport | UnitReport[]; e2e?: E2eReport; exitStatus?: number }): { passed: number; failed: number };

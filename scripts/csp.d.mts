export function contentSecurityPolicy(settings: { apiBaseUrl: string; crashDsn: string; simulated: boolean }): string;

// The plug-ins the simulated shell offers, by registry name.
export const simulatedPlugins: Record<string, object> = {};

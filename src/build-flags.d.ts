/** True only in the dev build, which carries the simulated device. */
declare const __SIMULATED_DEVICE__: boolean;

/** True in the browser builds (qa, prod), which carry the manifest and the service worker. */
declare const __WEB_APP__: boolean;

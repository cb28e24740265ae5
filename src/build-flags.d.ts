/** True only in the dev build, which carries the simulated device. */
declare const __SIMULATED_DEVICE__: boolean;

// Placeholder for the qr_scan state until its screen is built.
import { placeholderScreen } from './placeholder';

export const { mount, unmount } = placeholderScreen('qr_scan', 'qr');

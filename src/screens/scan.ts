// Placeholder for the scan state until its screen is built.
import { placeholderScreen } from './placeholder';

export const { mount, unmount } = placeholderScreen('scan', 'scan');

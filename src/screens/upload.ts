// Placeholder for the uploading state until its screen is built.
import { placeholderScreen } from './placeholder';

export const { mount, unmount } = placeholderScreen('uploading', 'upload');

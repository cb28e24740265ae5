// Placeholder for the student_verify state until its screen is built.
import { placeholderScreen } from './placeholder';

export const { mount, unmount } = placeholderScreen('student_verify', 'verify');

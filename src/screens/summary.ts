// Placeholder for the student_summary state until its screen is built.
import { placeholderScreen } from './placeholder';

export const { mount, unmount } = placeholderScreen('student_summary', 'summary');

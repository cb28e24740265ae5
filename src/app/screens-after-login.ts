// Every screen after the login, as one chunk the start fetches after its first screen.
import * as qr from '../screens/qr';
import * as verify from '../screens/verify';
import * as scan from '../screens/scan';
import * as upload from '../screens/upload';
import * as summary from '../screens/summary';

export const screensAfterLogin = { qr_scan: qr, student_verify: verify, scan, uploading: upload, student_summary: summary };

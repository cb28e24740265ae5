import { deskPhotoSuite } from '../../test-support/desk-photo-suite';

// The last twenty of the forty desk photos; the first twenty run beside them in rectify-desk-a.
deskPhotoSuite(20, 40);

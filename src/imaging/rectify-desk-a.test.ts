import { deskPhotoSuite } from '../../test-support/desk-photo-suite';

// The first twenty of the forty desk photos; the other twenty run beside them in rectify-desk-b.
deskPhotoSuite(0, 20);

export { FaceVerifyMask, isWebAddress, FACE_VERIFY_REPORT, RECHECK_TOAST_TOP, RECHECK_TOAST_SECONDS, type FaceVerifyMaskProps, type FaceVerifyMaskState } from './FaceVerifyMask.js';

export { LogUploader, uploadName, platformFlag, dayToken, runLimited, UPLOAD_LIMIT, type UploadSource, type LogUploaderDeps, type UploadReply } from './logUploader.js';
export { claimCrashReport, releaseCrashReport, crashReportDelivered } from './crashReports.js';

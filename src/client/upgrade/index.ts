export { Upgrade, archiveName, majorOf, SIGNATURE_SUFFIX, type UpgradeConfig, type UpgradeDeps, type UpgradeEvents, type UpgradeFailInfo } from './upgrade.js';
export { transfer, fetchText, verifyFileSignature, publicKeyOf, TRANSFER_TIMEOUT, type UpgradeProgress, type TransferProgress } from './transfer.js';
export { unpackArchive, recoverCodeFolder, entryTarget, UnsafeEntryError, type UnzipProgress } from './unzip.js';
export { createDownLoad, FileDownload, type DownLoad, type DownLoadOptions, type DownloadStart, type DownloadData } from './downLoad.js';
export { nameFromUrl, nameFromDisposition, cleanName, reserveUniquePath } from './fileNames.js';

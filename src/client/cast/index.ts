export { cast, castPaths, castEnvironment, configureCast, type CastEnvironment, type CastPaths } from './cast.js';
export { CastSDK } from './castSDK.js';

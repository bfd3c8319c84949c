export { OpenBox, TITLE_ROW_HEIGHT, type OpenBoxProps, type OpenBoxState, type OpenBoxRecord } from './OpenBox.js';

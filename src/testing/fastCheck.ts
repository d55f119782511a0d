// One import point for fast-check in tests (jest transforms its ES modules; see jest.config.js).
import * as fastCheck from 'fast-check';

export const fc = fastCheck;
export default fc;

// Script text helpers for the main process (see src/platform/scriptText.ts).
export { jsLiteral, scriptCall } from '../../platform/scriptText.ts';

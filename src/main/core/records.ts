// Where the main process's modules found isRecord before it moved below every
// layer; kept for the modules that still import it here.
export { isRecord } from '../../services/records.ts';

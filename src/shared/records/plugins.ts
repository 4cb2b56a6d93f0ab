// A plugin's block settings as its manifest declares them: the plugins read
// them from the manifest, the team graph stores their values in the scheme,
// and the team window draws their fields.

/** One block setting of a system-link block, stored in the scheme (never a secret). */
export interface PluginProp {
  key: string;
  type: 'enum' | 'bool' | 'int' | 'email' | 'host' | 'ipv4';
  options?: string[];
  default?: string | number | boolean;
  min?: number;
  max?: number;
  label?: string;
  optionLabel?: string;
  optionNote?: string;
  disabledWhen?: Record<string, unknown>;
  hidden?: boolean;
}

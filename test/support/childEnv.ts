// The environment for a child process that a test starts with tsx.
/**
 * The environment for a child process that runs TypeScript through tsx: its
 * compile cache stays in the system temp folder, shared like the runner's own,
 * rather than left behind in the suite's folder.
 */
export function tsxChildEnv(): NodeJS.ProcessEnv {
  const system = process.env.TALVEX_SYSTEM_TMP;
  return system ? { ...process.env, TMPDIR: system, TMP: system, TEMP: system } : { ...process.env };
}

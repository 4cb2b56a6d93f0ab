// The name of a suite's own temp folder, from the test file's path; shared by
// the runner and the loader so both find the same folder. Short, because
// Unix socket paths made under it have a length limit.
import { createHash } from 'node:crypto';
import { resolve } from 'node:path';

export function suiteTempName(file) {
  return createHash('sha1').update(resolve(file)).digest('hex').slice(0, 10);
}

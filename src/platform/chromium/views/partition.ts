// Where a channel view's persistent session lives on disk.
import { join, resolve, sep } from 'node:path';

const PARTITION = /^persist:([A-Za-z0-9][A-Za-z0-9_.-]{0,127})$/;

/** The folder name of a persistent partition ("persist:acc-<id>" → "acc-<id>"); throws for anything else. */
export function partitionName(partition: string): string {
  const m = PARTITION.exec(String(partition));
  if (!m || m[1].includes('..')) throw new Error(`invalid partition: ${JSON.stringify(partition)}`);
  return m[1];
}

/** `<user data>/Partitions/<name>`, checked to lie inside the Partitions folder. */
export function partitionDir(userData: string, partition: string): string {
  const root = resolve(userData, 'Partitions');
  const dir = resolve(root, partitionName(partition));
  if (!dir.startsWith(root + sep)) throw new Error(`invalid partition: ${JSON.stringify(partition)}`);
  return join(dir);
}

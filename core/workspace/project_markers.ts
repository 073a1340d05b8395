// Whether a folder looks like a project: the files that let a run without --workspace work in the current folder.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export const PROJECT_MARKERS = ['.git', 'package.json', 'pyproject.toml', 'Cargo.toml', 'go.mod', 'pom.xml'] as const;

export function looksLikeProject(dir: string): boolean {
  return PROJECT_MARKERS.some((m) => existsSync(join(dir, m)));
}

/** The message for a folder that is not a project, naming the option that chooses one. */
export function notAProject(dir: string): string {
  return `${dir} does not look like a project (it has none of ${PROJECT_MARKERS.join(', ')}); pass --workspace <dir> to run the task there anyway`;
}

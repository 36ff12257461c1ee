// Where the repository lies. The built bundles sit one folder below it (build/), as this file
// does (host/), so the same path works from the sources and from a bundle.
import path from 'node:path';

export const REPOSITORY = path.join(__dirname, '..');

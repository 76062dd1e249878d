// Where the tests' screenshots and line dumps go, to look at after a run: the checkout's own
// tmp/ folder (ignored by git), so two checkouts running their suites at once never write
// over each other's files, and no name in the machine's shared temporary folder is taken.
import { fileURLToPath } from 'node:url';

export const TELAS = process.env.SELVANOR_TELAS ?? fileURLToPath(new URL('../tmp/telas/', import.meta.url));

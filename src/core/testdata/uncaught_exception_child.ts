import { Diagnostics } from '../diagnostics.ts';

/**
 * Throws, outside any handler, an error that names a local server's address with its token and a registered
 * secret; the log goes to the folder named by the first argument. The exit and stderr are the parent's to read.
 */
Diagnostics.init(process.argv[2]);
Diagnostics.addSecret('s3cr3t-value');
setTimeout(() => {
  throw new Error('GET http://127.0.0.1:4321/abcdef0123/manifest.json failed with s3cr3t-value');
}, 0);
// Were the process to outlive the error, this would say so.
setTimeout(() => process.stdout.write('still running\n'), 2_000);

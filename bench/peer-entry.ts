// The peer library, bundled for the browser by the cutout benchmark only:
// it puts its entry points on the page for the benchmark to call.
import { removeBackground, preload } from '@imgly/background-removal';

(globalThis as unknown as { peer: unknown }).peer = { removeBackground, preload };

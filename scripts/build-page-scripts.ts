import { buildPageScripts } from './page-scripts.js';

await buildPageScripts();

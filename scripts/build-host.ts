import { buildHostBundles } from './host-bundle.js';

await buildHostBundles();

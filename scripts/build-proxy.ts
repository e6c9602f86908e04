import { build } from 'esbuild';
import { PROXY_BUNDLE, proxyBuild } from '../src/server/proxyProgram.js';

await build(proxyBuild(PROXY_BUNDLE));

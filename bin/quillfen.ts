#!/usr/bin/env node
import { enableCompileCache } from '../main/compileCache.js';

// Before the runner's modules load, so that they are compiled from the cache.
enableCompileCache();
await import('./runner.js');

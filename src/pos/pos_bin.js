#!/usr/bin/env node
// The package's `kds-pos` command: loads the TypeScript simulator through tsx.
import { register } from 'tsx/esm/api';

register();
await import('./pos_main.ts');

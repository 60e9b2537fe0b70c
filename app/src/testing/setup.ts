import { beforeEach } from 'vitest';
import { forgetSessionCacheForTests } from '../core/session';

// Tests write the device store directly; the session must read it afresh in each test.
beforeEach(() => forgetSessionCacheForTests());

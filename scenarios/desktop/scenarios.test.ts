/*
 * Runs the shared scenarios on the desktop host, giving the suite vitest's functions and a driver
 * factory.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DESKTOP } from '../suite/hosts.js';
import { defineScenarios } from '../suite/scenarios.js';
import { DesktopDriver } from './desktopDriver.js';

defineScenarios({ describe, test, beforeEach, afterEach, expect }, DESKTOP, () => new DesktopDriver());

/*
 * Starts the renderer: the telemetry and the two motion helpers are given the window first, then
 * React renders the app into its mount element. In development, StrictMode runs effects an extra
 * time, so they must clean up.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { watchMotionAtRest } from './shell/motion-at-rest';
import { driveSteppedMotion } from './shell/stepped-motion';
import { mountElement, startTelemetry } from './start-ui';
import './styles.css';
import './presentation/presentation.css';
import './shell/shell.css';
import './picker/picker.css';
import './setup/setup.css';
import './grid/grid.css';
import './grid/services-panel.css';
import './cobblewick/cobblewick.css';
import './grid/tab-health.css';

startTelemetry(window);
watchMotionAtRest(window);
driveSteppedMotion(window);
createRoot(mountElement(document)).render(
  <StrictMode>
    <App />
  </StrictMode>,
);

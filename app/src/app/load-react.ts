// A step of the start (see main.tsx): React and its DOM renderer, evaluated in a task of their own.
export { startTransition } from 'react';
export { createRoot } from 'react-dom/client';

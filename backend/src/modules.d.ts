// Packages that ship no types of their own.
declare module 'parse-dashboard' {
  import type { Express } from 'express';
  const ParseDashboard: (config: object, options: object) => Express;
  export default ParseDashboard;
}

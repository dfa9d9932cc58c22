// The names of the catalogue's classes in Parse Server.
export const MAP_CLASS = 'Cragmoor';
export const HOME_AD_CLASS = 'HomeAdAndroid';

/** Class-level permissions: readable by anyone, writable only with the master key. */
export const READ_ONLY = {
  find: { '*': true },
  get: { '*': true },
  count: { '*': true },
  create: {},
  update: {},
  delete: {},
  addField: {},
};

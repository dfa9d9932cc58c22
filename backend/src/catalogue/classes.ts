// The names of the catalogue's classes in Parse Server.
export const MAP_CLASS = 'Cragmoor';
export const HOME_AD_CLASS = 'HomeAdAndroid';

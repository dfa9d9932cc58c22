// The search page's code in one piece, fetched once the home screen is idle (or on the first tap
// on search): the page and its machine come together, so that neither is split into a chunk of
// its own.
export { PostSearchDelegate, searchPageLooks } from '../views/screens/search-delegate';
export { SearchBloc } from '../machines/search/search-bloc';

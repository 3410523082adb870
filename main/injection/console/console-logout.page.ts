// The sidebar logout: the console forgets the operator's token and remembers
// that the operator left.
export {};

const storage = window.localStorage;
storage.removeItem('authToken');
storage.removeItem('appAuthToken');
storage.setItem('userLoggedOut', 'true');

// Stands in for re2js, the regular-expression engine that Firestore uses only to evaluate
// pipeline expressions (regex_match, regex_contains, like). The app runs no pipeline queries,
// so the phone does not download the engine (about 45 KB gzip, once per context).
// Firestore catches the error and treats such an expression as invalid.
export const RE2JS = {
  compile(): never {
    throw new Error('regular expressions in pipeline queries are not built into this app');
  },
};

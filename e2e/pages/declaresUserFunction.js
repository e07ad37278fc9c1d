// A user function as a host ships it: a classic script whose declaration makes a global binding.
// biome-ignore lint/correctness/noUnusedVariables: the worker calls it through the global binding
function userFunction(pdb, data) {
  return { objects: pdb.getObjectCount() - 1, found: pdb.bruteForceFind(data) };
}

// `Array.isArray` on a value of unknown type narrows to `unknown[]`, not to an array of the unchecked type: an element read
// off a checked list is narrowed where it is used, like every other value from outside.
interface ArrayConstructor {
  isArray(arg: unknown): arg is unknown[];
}

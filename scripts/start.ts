/**
 * `npm start`: the product. Until the local service and the shell land this
 * only says so.
 */
console.log('drovane: the local service and the desktop shell are not built yet; nothing to start.');

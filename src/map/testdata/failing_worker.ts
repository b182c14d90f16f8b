// Throws while the module loads, so its parent gets an error event.
throw new Error('cannot bind');

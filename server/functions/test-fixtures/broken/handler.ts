// Test fixture: a module that fails while loading.
throw new Error('cannot start');

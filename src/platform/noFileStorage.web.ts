// The web build's stand-in for @supabase/storage-js (see metro.config.js): createClient always
// builds a storage client, and the app keeps no files in Supabase Storage, so the web bundle
// carries this instead of the whole client.

export class StorageApiError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StorageApiError';
  }
}

export class StorageClient {
  from(): never {
    throw new StorageApiError('Supabase Storage is not part of the web build');
  }
}

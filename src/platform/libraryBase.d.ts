interface ImportMetaEnv {
  /** Where the build puts the library files fetched by name at run time (vite.config.ts). */
  readonly VITE_LIBRARY_BASE: string;
}

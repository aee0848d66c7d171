import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { appFilesWorker } from './vite/app_files_worker_plugin.ts';
import { chunkReport } from './vite/chunk_report.ts';
import { compressedTwins } from './vite/compressed_twins_plugin.ts';
import { pdfData } from './vite/pdf_data_plugin.ts';
import { libraryPiecesList } from './vite/library_pieces_plugin.ts';
import { startPreloads } from './vite/start_preload_plugin.ts';

// Ionic's entry imports every component module and declares no side effects of its
// own; telling the bundler so lets it drop the components no screen uses. Its
// stylesheets are side-effect imports and must stay.
function ionicHasNoSideEffects(id: string): boolean {
  if (id.endsWith('.css')) return true;
  return !/[\\/]node_modules[\\/](@ionic[\\/]react|@ionic[\\/]core[\\/]components)[\\/]/.test(id);
}

export default defineConfig({
  // pdfData: pdf.js's character maps, standard fonts and decoders, served as app files.
  // appFilesWorker: the service worker that keeps the app's own files for an offline start.
  // libraryPiecesList: the libraries' lazy pieces, for the start to fetch ahead of their use.
  // startPreloads: the app's start fetched with the page, not after the first script has run.
  plugins: [
    react(),
    chunkReport(),
    pdfData(),
    libraryPiecesList(),
    startPreloads(),
    appFilesWorker(),
    compressedTwins(),
  ],
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      treeshake: { moduleSideEffects: ionicHasNoSideEffects },
    },
  },
});

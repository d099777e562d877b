// The development server program: an unpackaged run forks `server/index.ts` in the application
// directory as its server child. The real local server ships separately, so the development run
// serves the stand-in local server, which keeps the same contract (identity route, private
// message port, exit when that port closes) and shows a small page of its own.
//
// A static import, so the stand-in's first statement (which holds the private messages posted
// while it loads) runs as early as if it had been forked itself.

import "../stand-ins/local-server/main.ts";

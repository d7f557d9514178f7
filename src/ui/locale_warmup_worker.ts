// Asks the question that sets up the browser's locale data for the page's process (see locale_warmup.ts), then ends.
Intl.DateTimeFormat.supportedLocalesOf([navigator.language]);
self.close();

// The service this page talks to. A server that serves the web build may answer this file with
// its own addresses, so one build can run against a service on any port:
//   self.TAMVO_SETTINGS = { "apiUrl": "http://127.0.0.1:8787/api/pro/v1", "websiteUrl": "http://127.0.0.1:8787" };
// As it stands it sets nothing, and the addresses the app was built with apply.

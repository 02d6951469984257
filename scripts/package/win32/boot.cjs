// Loaded by orvane.exe from disk: its import() reaches the app's ES modules.
module.exports = (url) => import(url);

// What is run in the Android player's page. It imports nothing, so that the browser tests can
// load it on its own.

/**
 * Run in the Android player's page once it has loaded. react-native-youtube-iframe's page is made
 * for a 16:9 box (a container padded to 56.25 % of its width); on its side the box is as high as
 * the screen and wider than 16:9, so the player would run off the bottom with its controls. This
 * makes the page fill the WebView instead, and YouTube letterboxes the picture itself. It lives here
 * rather than in the Android file so that the browser tests can try it on the library's own page.
 */
export const fillTheBoxScript = `(function () {
  var style = document.createElement('style');
  style.textContent = 'html,body{height:100%;overflow:hidden;background:#000}' +
    '.container{height:100%!important;padding-bottom:0!important}' +
    '#player,.video{position:absolute;top:0;left:0;width:100%!important;height:100%!important}';
  (document.head || document.documentElement).appendChild(style);
})();
true;`;

// Runtime settings of the app, read before it starts. Leave them out to use this site's own /qelv/.
// window.PENNARO_SETTINGS = {
//   apiBase: 'https://api.example.org/qelv/',
//   mediaBase: 'https://media.example.org/qelv/',
//   // WeChat and QQ sign-in (OAuth 2.0 authorization code with PKCE); left out, the providers the app server names.
//   // The provider must send the user back to identity-return.html next to this file.
//   identity: {
//     weixin: { authorizeUrl: '…', tokenUrl: '…', userinfoUrl: '…', clientId: '…' },
//     qq: { authorizeUrl: '…', tokenUrl: '…', userinfoUrl: '…', clientId: '…' },
//   },
//   // Map tiles ({s}, {z}, {x}, {y} as Leaflet takes them) and the coordinates they are drawn in, "GCJ-02" or "WGS-84";
//   // left out, the map draws its own offline outlines of the countries.
//   MAP_TILE_URL: 'https://tiles.example.org/{z}/{x}/{y}.png',
//   MAP_TILE_COORDINATES: 'WGS-84',
//   MAP_TILE_ATTRIBUTION: '© the tiles\' makers',
// }

// Runtime settings of the app, read before it starts. Leave them out to use this site's own /qelv/.
// window.PENNARO_SETTINGS = {
//   apiBase: 'https://api.example.org/qelv/',
//   mediaBase: 'https://media.example.org/qelv/',
// }

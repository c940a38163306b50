module.exports = require('../blank_metro_config.js').configFor(__dirname);

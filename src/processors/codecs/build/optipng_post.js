// The operation table the optipng processor calls: compress(bytes, {level}) gives a view inside
// the module's memory that stays valid until free_result().
Module["compress"] = function (bytes, settings) {
  var input = _malloc(bytes.length || 1);
  if (!input) throw new Error("PNG file too large to hold in memory (" + bytes.length + " bytes)");
  HEAPU8.set(bytes, input);
  var output;
  try {
    output = _compress(input, bytes.length, settings.level);
  } finally {
    _free(input);
  }
  if (!output) throw new Error("optipng: " + UTF8ToString(_last_error()));
  return HEAPU8.subarray(output, output + _result_size());
};
Module["free_result"] = function () {
  _free_result();
};

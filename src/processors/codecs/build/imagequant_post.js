// The operation table the imagequant processor calls: quantize(rgba, width, height, settings)
// gives a view of the remapped RGBA pixels inside the module's memory, valid until free_result().
Module["quantize"] = function (rgba, width, height, settings) {
  var input = _malloc(rgba.length || 1);
  if (!input) throw new Error("Picture too large to hold in memory (" + width + "x" + height + ")");
  HEAPU8.set(rgba, input);
  var output;
  try {
    output = _quantize(input, width, height, settings.maxNumColors, settings.dither);
  } finally {
    _free(input);
  }
  if (!output) throw new Error("libimagequant: " + UTF8ToString(_last_error()));
  return HEAPU8.subarray(output, output + width * height * 4);
};
Module["free_result"] = function () {
  _free_result();
};

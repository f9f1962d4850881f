/*
 * Native libimagequant quantising raw RGBA as the imagequant module does (same calls, same
 * settings, remapped pixels expanded to RGBA): WIDTH HEIGHT COLOURS DITHER, pixels in on stdin,
 * pixels out on stdout.
 */
#include <libimagequant.h>
#include <stdio.h>
#include <stdlib.h>

int main(int argc, char **argv)
{
    if (argc != 5)
        return fprintf(stderr, "usage: quantize_once WIDTH HEIGHT COLOURS DITHER < RGBA > RGBA\n"), 2;
    int width = atoi(argv[1]), height = atoi(argv[2]);
    size_t pixels = (size_t)width * height;
    unsigned char *rgba = malloc(pixels * 4), *indices = malloc(pixels), *output = malloc(pixels * 4);
    if (!rgba || !indices || !output || fread(rgba, 4, pixels, stdin) != pixels)
        return fprintf(stderr, "cannot read the pixels\n"), 1;
    liq_attr *attr = liq_attr_create();
    liq_set_max_colors(attr, atoi(argv[3]));
    liq_image *image = liq_image_create_rgba(attr, rgba, width, height, 0);
    liq_result *result = NULL;
    if (liq_image_quantize(image, attr, &result) != LIQ_OK)
        return fprintf(stderr, "quantisation failed\n"), 1;
    liq_set_dithering_level(result, (float)atof(argv[4]));
    liq_write_remapped_image(result, image, indices, pixels);
    const liq_palette *palette = liq_get_palette(result);
    for (size_t i = 0; i < pixels; i++)
    {
        liq_color colour = palette->entries[indices[i]];
        output[i * 4] = colour.r, output[i * 4 + 1] = colour.g, output[i * 4 + 2] = colour.b, output[i * 4 + 3] = colour.a;
    }
    fwrite(output, 4, pixels, stdout);
    return 0;
}

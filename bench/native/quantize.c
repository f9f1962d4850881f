/*
 * Native libimagequant doing what the imagequant module does, timed inside the process: reads
 * raw RGBA (width, height and the file from argv), then for each line on stdin quantises once
 * (same calls, same settings, remapped pixels expanded to RGBA) and answers the milliseconds.
 */
#include <libimagequant.h>
#include <stdio.h>
#include <stdlib.h>
#include <time.h>

static double now_ms(void)
{
    struct timespec t;
    clock_gettime(CLOCK_MONOTONIC, &t);
    return t.tv_sec * 1e3 + t.tv_nsec / 1e6;
}

int main(int argc, char **argv)
{
    if (argc != 6)
        return fprintf(stderr, "usage: quantize WIDTH HEIGHT RGBA-FILE COLOURS DITHER\n"), 2;
    int width = atoi(argv[1]), height = atoi(argv[2]), colours = atoi(argv[4]);
    float dither = (float)atof(argv[5]);
    size_t pixels = (size_t)width * height;
    unsigned char *rgba = malloc(pixels * 4);
    FILE *file = fopen(argv[3], "rb");
    if (!rgba || !file || fread(rgba, 4, pixels, file) != pixels)
        return fprintf(stderr, "cannot read %s\n", argv[3]), 1;
    fclose(file);
    char line[16];
    while (fgets(line, sizeof(line), stdin))
    {
        double start = now_ms();
        liq_attr *attr = liq_attr_create();
        liq_set_max_colors(attr, colours);
        liq_image *image = liq_image_create_rgba(attr, rgba, width, height, 0);
        liq_result *result = NULL;
        if (liq_image_quantize(image, attr, &result) != LIQ_OK)
            return fprintf(stderr, "quantisation failed\n"), 1;
        liq_set_dithering_level(result, dither);
        unsigned char *indices = malloc(pixels), *output = malloc(pixels * 4);
        liq_write_remapped_image(result, image, indices, pixels);
        const liq_palette *palette = liq_get_palette(result);
        for (size_t i = 0; i < pixels; i++)
        {
            liq_color colour = palette->entries[indices[i]];
            output[i * 4] = colour.r, output[i * 4 + 1] = colour.g, output[i * 4 + 2] = colour.b, output[i * 4 + 3] = colour.a;
        }
        free(indices);
        free(output);
        liq_result_destroy(result);
        liq_image_destroy(image);
        liq_attr_destroy(attr);
        printf("%.3f\n", now_ms() - start);
        fflush(stdout);
    }
    return 0;
}

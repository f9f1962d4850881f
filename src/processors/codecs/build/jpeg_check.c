/*
 * Prints the length and a hash of mozjpeg's output for a fixed set of generated pictures and
 * settings, one line per case: built against the pinned mozjpeg and against the patched one, the
 * two listings must be the same.
 */
#include <stdio.h>
#include <stdlib.h>

unsigned char *encode(const unsigned char *rgba, int width, int height, int quality, int baseline, int arithmetic,
                      int progressive, int optimize_coding, int smoothing, int color_space, int quant_table,
                      int trellis_multipass, int trellis_opt_zero, int trellis_opt_table, int trellis_loops,
                      int auto_subsample, int chroma_subsample, int separate_chroma_quality, int chroma_quality);
unsigned long result_size(void);
const char *last_error(void);

static unsigned long long seed;

static unsigned next_random(void)
{
    seed = seed * 6364136223846793005ULL + 1442695040888963407ULL;
    return (unsigned)(seed >> 33);
}

/* Flat areas (long zero runs), smooth gradients, sharp edges, noise (large coefficients in every
 * band) and a mixture of them, so that every scan sees runs past 16, EOB runs and refinements. */
static void fill(unsigned char *rgba, int width, int height, int kind)
{
    for (int y = 0; y < height; y++)
        for (int x = 0; x < width; x++)
        {
            unsigned char *p = rgba + ((size_t)y * width + x) * 4;
            int region = kind == 4 ? (x / 37 + y / 23) % 4 : kind;
            for (int c = 0; c < 3; c++)
            {
                int v;
                switch (region)
                {
                case 0: v = 128 + c * 20; break;
                case 1: v = (x * (c + 1) + y * 2) & 255; break;
                case 2: v = ((x / 5 + y / 7 + c) & 1) ? 230 : 20; break;
                default: v = next_random() & 255; break;
                }
                p[c] = (unsigned char)v;
            }
            p[3] = 255;
        }
}

int main(void)
{
    static const int sizes[][2] = { { 64, 48 }, { 257, 131 }, { 640, 480 } };
    /* quality, baseline, progressive, optimize_coding, trellis_multipass, opt_zero, opt_table, auto_subsample */
    static const int settings[][8] = {
        { 75, 0, 1, 1, 0, 0, 0, 1 }, { 30, 0, 1, 1, 0, 0, 0, 1 }, { 95, 0, 1, 1, 0, 0, 0, 1 },
        { 85, 0, 1, 1, 1, 1, 1, 1 }, { 75, 0, 1, 0, 0, 0, 0, 0 }, { 75, 1, 0, 1, 0, 0, 0, 1 },
    };
    for (size_t s = 0; s < sizeof(sizes) / sizeof(sizes[0]); s++)
        for (int kind = 0; kind < 5; kind++)
        {
            int width = sizes[s][0], height = sizes[s][1];
            unsigned char *rgba = malloc((size_t)width * height * 4);
            seed = (unsigned long long)kind * 7919 + s;
            fill(rgba, width, height, kind);
            for (size_t i = 0; i < sizeof(settings) / sizeof(settings[0]); i++)
            {
                const int *o = settings[i];
                const unsigned char *file = encode(rgba, width, height, o[0], o[1], 0, o[2], o[3], 0, 3, 3, o[4], o[5],
                                                   o[6], 1, o[7], 2, 0, o[0]);
                if (file == NULL)
                    return fprintf(stderr, "%s\n", last_error()), 1;
                unsigned long long hash = 14695981039346656037ULL;
                for (unsigned long j = 0; j < result_size(); j++)
                    hash = (hash ^ file[j]) * 1099511628211ULL;
                printf("%dx%d kind %d setting %zu: %lu bytes, %016llx\n", width, height, kind, i, result_size(), hash);
            }
            free(rgba);
        }
    return 0;
}

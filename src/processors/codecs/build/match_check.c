/*
 * Prints the length and CRC of zlib's deflate output for a fixed set of generated inputs and
 * settings, one line per case: built against the pinned zlib and against the patched one, the two
 * listings must be the same.
 */
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "zlib.h"

static unsigned long long seed;

static unsigned next_random(void)
{
    seed = seed * 6364136223846793005ULL + 1442695040888963407ULL;
    return (unsigned)(seed >> 33);
}

/* Inputs that reach the match finder's corners: no matches, short matches on long chains, runs
 * longer than the longest match, periodic data, filtered picture rows, and a mixture. */
static void fill(unsigned char *data, size_t size, int kind)
{
    static const char *words[] = { "the ", "deflate ", "match ", "chain ", "window ", "lazy ", "nice " };
    size_t i = 0;
    while (i < size)
    {
        int k = kind == 5 ? (int)(next_random() % 5) : kind;
        size_t span = kind == 5 ? 1 + next_random() % 3000 : size;
        for (size_t end = i + span < size ? i + span : size; i < end; i++)
        {
            switch (k)
            {
            case 0: data[i] = (unsigned char)next_random(); break;
            case 1: data[i] = (unsigned char)('a' + next_random() % 3); break;
            case 2: data[i] = i % 700 < 650 ? 0x55 : (unsigned char)next_random(); break;
            case 3: data[i] = (unsigned char)((i % (1 + (kind * 37 + span) % 300)) * 13); break;
            default:
            {
                const char *word = words[next_random() % 7];
                size_t n = strlen(word);
                for (size_t j = 0; j < n && i < end; j++) data[i++] = (unsigned char)word[j];
                i--;
                break;
            }
            }
        }
    }
    if (kind == 6)
        for (i = 0; i < size; i++) data[i] = (unsigned char)(i % 301 == 0 ? 0 : (i / 301 + i % 301 / 7 + (next_random() % 4 == 0)));
}

static int deflate_case(const unsigned char *data, size_t size, int level, int strategy, int window_bits,
                        int mem_level, size_t chunk, unsigned char *out, size_t out_size, uLong *crc, size_t *length)
{
    z_stream stream;
    memset(&stream, 0, sizeof(stream));
    if (deflateInit2(&stream, level, Z_DEFLATED, window_bits, mem_level, strategy) != Z_OK)
        return -1;
    stream.next_out = out;
    stream.avail_out = (uInt)out_size;
    size_t given = 0;
    int status;
    do
    {
        size_t n = size - given < chunk ? size - given : chunk;
        stream.next_in = (Bytef *)data + given;
        stream.avail_in = (uInt)n;
        given += n;
        int flush = given == size ? Z_FINISH : (given / chunk) % 5 == 0 ? Z_SYNC_FLUSH : Z_NO_FLUSH;
        status = deflate(&stream, flush);
    } while (status == Z_OK && given < size);
    while (status == Z_OK)
        status = deflate(&stream, Z_FINISH);
    *length = out_size - stream.avail_out;
    *crc = crc32(0, out, (uInt)*length);
    deflateEnd(&stream);
    return status == Z_STREAM_END ? 0 : -1;
}

int main(void)
{
    static const size_t sizes[] = { 0, 1, 3, 259, 4000, 70000, 300000 };
    static const int windows[][2] = { { 15, 8 }, { 15, 9 }, { 9, 1 }, { 12, 4 } };
    size_t largest = 300000;
    unsigned char *data = malloc(largest);
    size_t out_size = largest + largest / 100 + 4096;
    unsigned char *out = malloc(out_size);
    if (data == NULL || out == NULL)
        return 2;
    for (int kind = 0; kind <= 6; kind++)
        for (size_t s = 0; s < sizeof(sizes) / sizeof(sizes[0]); s++)
        {
            seed = (unsigned long long)kind * 1000 + s;
            fill(data, sizes[s], kind);
            for (int level = 1; level <= 9; level++)
                for (int strategy = 0; strategy <= 1; strategy++)
                    for (int w = 0; w < 4; w++)
                        for (int c = 0; c < 2; c++)
                        {
                            /* the largest inputs only at the settings optipng uses */
                            if (sizes[s] == largest && (level != 9 || w > 1 || c > 0))
                                continue;
                            uLong crc;
                            size_t length;
                            size_t chunk = c == 0 ? sizes[s] + 1 : 997;
                            int status = deflate_case(data, sizes[s], level, strategy, windows[w][0], windows[w][1],
                                                      chunk, out, out_size, &crc, &length);
                            printf("%d %zu %d %d %d/%d %zu: %d %zu %08lx\n", kind, sizes[s], level, strategy,
                                   windows[w][0], windows[w][1], chunk, status, length, crc);
                        }
        }
    free(data);
    free(out);
    return 0;
}

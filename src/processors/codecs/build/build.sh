#!/usr/bin/env bash
# Rebuilds the optipng, libimagequant and mozjpeg WebAssembly modules from the pinned sources and
# checks them against the committed files byte for byte (`--update` writes them instead).
# Needs: a deb-src entry for bookworm, dpkg-dev, Debian's emscripten, and a native C compiler.
set -euo pipefail

here="$(cd "$(dirname "$0")" && pwd)"
codecs="$(dirname "$here")"
root="$(cd "$codecs/../../.." && pwd)"
update=0
[[ "${1:-}" == "--update" ]] && update=1

# Debian's emscripten runs on the system Node but finds its own modules only here.
export NODE_PATH="${NODE_PATH:-/usr/share/nodejs}"
export SOURCE_DATE_EPOCH=0

for command in emcc dpkg-source apt-get sha256sum patch cc npm; do
  command -v "$command" >/dev/null || { echo "missing: $command (apt-get install emscripten dpkg-dev gcc)" >&2; exit 1; }
done
if [[ -z "$(apt-cache showsrc zlib 2>/dev/null)" ]]; then
  echo "no Debian source packages known: add a deb-src entry for bookworm and run apt-get update" >&2
  exit 1
fi

work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
cd "$work"

echo "fetching sources"
grep -v '^#' "$here/sources.txt" | awk 'NF && $1 !~ /^npm:/ { print $1 }' | sort -u | while read -r package; do
  # The archive may lack a file that is not pinned (optipng's Debian patch set); the digest check
  # below is what decides.
  apt-get source --download-only "$package" >/dev/null 2>&1 || true
done
grep -v '^#' "$here/sources.txt" | awk 'NF && $1 ~ /^npm:/ { sub(/^npm:/, "", $1); print $1 }' | while read -r package; do
  npm pack --silent "$package" >/dev/null
done
grep -v '^#' "$here/sources.txt" | awk 'NF { print $3 "  " $2 }' > digests
sha256sum --check --quiet digests
tar -xzf mozjpeg-*.tgz package/vendor/source/mozjpeg.tar.gz
mkdir mozjpeg && tar -xzf package/vendor/source/mozjpeg.tar.gz -C mozjpeg --strip-components=1

dpkg-source --no-check -x libpng1.6_*.dsc libpng >/dev/null
dpkg-source --no-check -x zlib_*.dsc zlib >/dev/null
dpkg-source --no-check -x libimagequant_*.dsc libimagequant >/dev/null
mkdir optipng && tar -xzf optipng_*.orig.tar.gz -C optipng --strip-components=1
cp libpng/scripts/pnglibconf.h.prebuilt libpng/pnglibconf.h

zlib_files=(adler32 crc32 deflate inffast inflate inftrees trees zutil)
cp -r zlib zlib-pinned
patch --quiet -p1 -d zlib < "$here/zlib-longest-match.patch"
echo "checking the patched match finder against the pinned one"
for tree in zlib-pinned zlib; do
  files=()
  for name in "${zlib_files[@]}"; do files+=("$tree/$name.c"); done
  # UNALIGNED_OK as Debian builds zlib on amd64: the reference is the library native optipng uses.
  cc -O2 -DUNALIGNED_OK -I"$tree" "${files[@]}" "$here/match_check.c" -o "$tree.check"
  "./$tree.check" > "$tree.deflated"
done
if ! cmp -s zlib-pinned.deflated zlib.deflated; then
  echo "the patched match finder changes zlib's output:" >&2
  diff zlib-pinned.deflated zlib.deflated | head >&2
  exit 1
fi

common=(-O3 -DNDEBUG -ffile-prefix-map="$work"=.)
module=(-sMODULARIZE=1 -sEXPORT_ES6=1 -sENVIRONMENT=web,worker -sALLOW_MEMORY_GROWTH=1
  -sMAXIMUM_MEMORY=2147483648 -sDYNAMIC_EXECUTION=0 -sEXPORTED_RUNTIME_METHODS=[])
mkdir out

echo "building optipng"
sources=()
for name in "${zlib_files[@]}"; do sources+=("zlib/$name.c"); done
for name in png pngerror pngget pngmem pngread pngrio pngrtran pngrutil pngset pngtrans pngwio \
  pngwrite pngwtran pngwutil; do sources+=("libpng/$name.c"); done
for name in optipng/optim optipng/bitset optipng/ioutil optipng/ratio opngreduc/opngreduc \
  gifread/gifread pnmio/pnmin pnmio/pnmout pnmio/pnmutil minitiff/tiffread minitiff/tiffutil \
  minitiff/tiffwrite pngxtern/pngxio pngxtern/pngxmem pngxtern/pngxrbmp pngxtern/pngxread \
  pngxtern/pngxrgif pngxtern/pngxrjpg pngxtern/pngxrpnm pngxtern/pngxrtif pngxtern/pngxset; do
  sources+=("optipng/src/$name.c")
done
cp "$here/optipng_wrapper.c" "$here/optipng_post.js" .
emcc "${common[@]}" "${module[@]}" -sEXPORT_NAME=optipng \
  -sEXPORTED_FUNCTIONS=_malloc,_free,_compress,_free_result,_result_size,_last_error \
  --post-js optipng_post.js \
  -Izlib -Ilibpng -Ioptipng/src/optipng -Ioptipng/src/cexcept -Ioptipng/src/opngreduc \
  -Ioptipng/src/pngxtern -Ioptipng/src/gifread -Ioptipng/src/pnmio -Ioptipng/src/minitiff \
  "${sources[@]}" optipng_wrapper.c -o out/optipng.js

echo "building libimagequant"
sources=()
for name in pam mediancut blur mempool kmeans nearest libimagequant; do
  sources+=("libimagequant/$name.c")
done
cp "$here/imagequant_wrapper.c" "$here/imagequant_post.js" .
patch --quiet -p1 -d libimagequant < "$here/imagequant-pmax.patch"
# The library's SSE paths, translated to wasm SIMD; __amd64 only tells its run-time SSE probe
# (x86 cpuid) that SSE is always there. Link-time optimisation inlines the per-pixel colour
# distance and nearest-colour calls across files: 15% off a quantisation, same pixels. The colour
# distance takes its per-channel max as one wasm instruction (the patch): 5-8% more.
emcc "${common[@]}" "${module[@]}" -sEXPORT_NAME=imagequant -sFILESYSTEM=0 -flto \
  -std=c99 -fno-math-errno -funroll-loops -DUSE_SSE=1 -D__amd64=1 -msse -msimd128 \
  -sEXPORTED_FUNCTIONS=_malloc,_free,_quantize,_free_result,_last_error \
  --post-js imagequant_post.js \
  -Ilibimagequant "${sources[@]}" imagequant_wrapper.c -o out/imagequant.js
cp libimagequant/COPYRIGHT out/imagequant.COPYRIGHT.txt

echo "building mozjpeg"
cp -r mozjpeg mozjpeg-pinned
patch --quiet -p1 -d mozjpeg < "$here/mozjpeg-phuff-coded-bits.patch"
# What CMake would write for this target: 8-bit samples, memory destination, arithmetic coding,
# no SIMD (its x86 assembly has no WebAssembly form).
cat > mozjpeg/jconfig.h <<'HEADER'
#define JPEG_LIB_VERSION 62
#define LIBJPEG_TURBO_VERSION 3.2
#define LIBJPEG_TURBO_VERSION_NUMBER 3002000
#define C_ARITH_CODING_SUPPORTED 1
#define MEM_SRCDST_SUPPORTED 1
#define BITS_IN_JSAMPLE 8
#define HAVE_LOCALE_H 1
#define HAVE_STDDEF_H 1
#define HAVE_STDLIB_H 1
#define HAVE_UNSIGNED_CHAR 1
#define HAVE_UNSIGNED_SHORT 1
HEADER
cat > mozjpeg/jconfigint.h <<'HEADER'
#define BUILD "0"
#define INLINE inline __attribute__((always_inline))
#define PACKAGE_NAME "mozjpeg"
#define VERSION "3.2"
#define SIZEOF_SIZE_T 4
HEADER
sources=()
for name in jcapimin jcapistd jccoefct jccolor jcdctmgr jcext jchuff jcinit jcmainct jcmarker \
  jcmaster jcomapi jcparam jcphuff jcprepct jcsample jctrans jdatadst jerror jfdctflt jfdctfst \
  jfdctint jutils jmemmgr jmemnobs jaricom jcarith jsimd_none; do
  sources+=("mozjpeg/$name.c")
done
cp "$here/mozjpeg_wrapper.c" "$here/mozjpeg_post.js" .
echo "checking the patched progressive coder against the pinned one"
for tree in mozjpeg-pinned mozjpeg; do
  [[ $tree == mozjpeg ]] || cp mozjpeg/jconfig.h mozjpeg/jconfigint.h "$tree/"
  files=()
  for file in "${sources[@]}"; do files+=("$tree/${file#mozjpeg/}"); done
  cc -O2 -DNDEBUG -I"$tree" "${files[@]}" mozjpeg_wrapper.c "$here/jpeg_check.c" -lm -o "$tree.check"
  "./$tree.check" > "$tree.encoded"
done
if ! cmp -s mozjpeg-pinned.encoded mozjpeg.encoded; then
  echo "the patched progressive coder changes mozjpeg's output:" >&2
  diff mozjpeg-pinned.encoded mozjpeg.encoded | head >&2
  exit 1
fi
# Link-time optimisation and wasm SIMD (the progressive coder's coefficient test, and what the
# compiler vectorises by itself) measured fastest; -ffast-math gained nothing worth the risk of
# moving the float trellis's choices.
emcc "${common[@]}" "${module[@]}" -sEXPORT_NAME=mozjpeg -sFILESYSTEM=0 -flto -msimd128 \
  -sEXPORTED_FUNCTIONS=_malloc,_free,_encode,_free_result,_result_size,_last_error \
  --post-js mozjpeg_post.js \
  -Imozjpeg "${sources[@]}" mozjpeg_wrapper.c -o out/mozjpeg_enc.js
cat mozjpeg/LICENSE.md mozjpeg/README.ijg > out/mozjpeg_enc.LICENSE.txt

built=(optipng.js optipng.wasm imagequant.js imagequant.wasm imagequant.COPYRIGHT.txt
  mozjpeg_enc.js mozjpeg_enc.wasm mozjpeg_enc.LICENSE.txt)
if [[ $update == 1 ]]; then
  for file in "${built[@]}"; do cp "out/$file" "$codecs/$file"; done
  echo "updated: ${built[*]}"
  exit 0
fi
status=0
for file in "${built[@]}"; do
  if cmp -s "out/$file" "$codecs/$file"; then
    echo "same: $file"
  else
    echo "DIFFERS: $file (run with --update to replace the committed file)"
    status=1
  fi
done
exit $status

;; The PNG writer's hot loops (png.ts lays out the memory and calls them): RGBA rows built from RGB
;; and alpha or copied, the Paeth filter on every row, and Adler-32 of the result, 16 bytes at a time
;; in SIMD. Assemble with `npm run wasm`, which writes png_filter.wasm beside this file.
(module
  (memory (export "memory") 1)

  ;; One RGBA row at $dst: copied from $src (4 channels), or from RGB at $src and alpha at $alpha,
  ;; fully clear pixels all zero. Pixels go four at a time, so up to 12 bytes past the row are
  ;; written and up to 13 read past each input row (png.ts leaves room for both).
  (func $fill (param $channels i32) (param $width i32) (param $src i32) (param $alpha i32) (param $dst i32)
    (local $p i32) (local $a v128)
    (if (i32.eq (local.get $channels) (i32.const 4))
      (then
        (memory.copy (local.get $dst) (local.get $src) (i32.shl (local.get $width) (i32.const 2)))
        (return)))
    (block $done
      (loop $group
        (br_if $done (i32.ge_u (local.get $p) (local.get $width)))
        (if (i32.load (local.get $alpha))
          (then
            (local.set $a (v128.load32_zero (local.get $alpha)))
            (v128.store (local.get $dst)
              (v128.andnot
                (i8x16.shuffle 0 1 2 16 3 4 5 17 6 7 8 18 9 10 11 19
                  (v128.load (local.get $src)) (local.get $a))
                ;; -1 in the four bytes of each clear pixel
                (i8x16.shuffle 0 0 0 0 1 1 1 1 2 2 2 2 3 3 3 3
                  (i8x16.eq (local.get $a) (v128.const i32x4 0 0 0 0)) (local.get $a)))))
          ;; Four clear pixels, the most common case in a cut-out.
          (else (v128.store (local.get $dst) (v128.const i32x4 0 0 0 0))))
        (local.set $p (i32.add (local.get $p) (i32.const 4)))
        (local.set $src (i32.add (local.get $src) (i32.const 12)))
        (local.set $alpha (i32.add (local.get $alpha) (i32.const 4)))
        (local.set $dst (i32.add (local.get $dst) (i32.const 16)))
        (br $group))))

  ;; Filter byte 4 and the Paeth residuals of $row (predicted from $up) at $out. Both rows have 4 zero
  ;; bytes before them, as the first pixel's missing left neighbours; a missing row above is all zero:
  ;; Paeth then predicts from the one above, or the left one, as the format asks. Each residual needs
  ;; the original bytes only, so 16 go at once; the distances fit bytes (saturating where they add).
  (func $paeth (param $row i32) (param $up i32) (param $out i32) (param $stride i32)
    (local $c i32) (local $x v128) (local $a v128) (local $b v128) (local $d v128)
    (local $pa v128) (local $pb v128) (local $pc v128)
    (i32.store8 (local.get $out) (i32.const 4))
    (local.set $out (i32.add (local.get $out) (i32.const 1)))
    (block $done
      (loop $chunk
        (br_if $done (i32.ge_u (local.get $c) (local.get $stride)))
        (local.set $x (v128.load (i32.add (local.get $row) (local.get $c))))
        (local.set $a (v128.load (i32.sub (i32.add (local.get $row) (local.get $c)) (i32.const 4))))
        (local.set $b (v128.load (i32.add (local.get $up) (local.get $c))))
        (local.set $d (v128.load (i32.sub (i32.add (local.get $up) (local.get $c)) (i32.const 4))))
        (if (v128.any_true
              (v128.or (v128.or (local.get $x) (local.get $a)) (v128.or (local.get $b) (local.get $d))))
          (then
            ;; pa = |b - d|, pb = |a - d|, pc = |(b - d) + (a - d)|: pa + pb where the two have the
            ;; same sign, |pa - pb| where not.
            (local.set $pa (i8x16.sub (i8x16.max_u (local.get $b) (local.get $d))
                                      (i8x16.min_u (local.get $b) (local.get $d))))
            (local.set $pb (i8x16.sub (i8x16.max_u (local.get $a) (local.get $d))
                                      (i8x16.min_u (local.get $a) (local.get $d))))
            (local.set $pc
              (v128.bitselect
                (i8x16.sub (i8x16.max_u (local.get $pa) (local.get $pb))
                           (i8x16.min_u (local.get $pa) (local.get $pb)))
                (i8x16.add_sat_u (local.get $pa) (local.get $pb))
                (v128.xor (i8x16.lt_u (local.get $b) (local.get $d))
                          (i8x16.lt_u (local.get $a) (local.get $d)))))
            ;; a where pa <= pb and pa <= pc; else b where pb <= pc; else d.
            (v128.store (i32.add (local.get $out) (local.get $c))
              (i8x16.sub (local.get $x)
                (v128.bitselect
                  (local.get $a)
                  (v128.bitselect (local.get $b) (local.get $d) (i8x16.le_u (local.get $pb) (local.get $pc)))
                  (v128.and (i8x16.le_u (local.get $pa) (local.get $pb))
                            (i8x16.le_u (local.get $pa) (local.get $pc)))))))
          ;; Clear amid clear filters to zero.
          (else (v128.store (i32.add (local.get $out) (local.get $c)) (v128.const i32x4 0 0 0 0))))
        (local.set $c (i32.add (local.get $c) (i32.const 16)))
        (br $chunk))))

  ;; $rows filtered rows at $out, each (4 * $width + 1) bytes, from input rows at $src (and $alpha
  ;; for 3 channels); with $above set, the first input row is the one above, only predicted from.
  ;; $cur and $prev are row buffers of the row's length rounded up to 16, with 16 bytes free before
  ;; each. Up to 15 bytes past the last row are written.
  (func (export "filter")
    (param $channels i32) (param $width i32) (param $rows i32) (param $above i32)
    (param $src i32) (param $alpha i32) (param $cur i32) (param $prev i32) (param $out i32)
    (local $stride i32) (local $srcStride i32) (local $swap i32)
    (local.set $stride (i32.shl (local.get $width) (i32.const 2)))
    (local.set $srcStride (i32.mul (local.get $width) (local.get $channels)))
    (v128.store (i32.sub (local.get $cur) (i32.const 16)) (v128.const i32x4 0 0 0 0))
    (v128.store (i32.sub (local.get $prev) (i32.const 16)) (v128.const i32x4 0 0 0 0))
    (if (local.get $above)
      (then
        (call $fill (local.get $channels) (local.get $width) (local.get $src) (local.get $alpha) (local.get $prev))
        (local.set $src (i32.add (local.get $src) (local.get $srcStride)))
        (local.set $alpha (i32.add (local.get $alpha) (local.get $width))))
      (else
        (memory.fill (local.get $prev) (i32.const 0)
          (i32.and (i32.add (local.get $stride) (i32.const 15)) (i32.const -16)))))
    (block $done
      (loop $line
        (br_if $done (i32.eqz (local.get $rows)))
        (call $fill (local.get $channels) (local.get $width) (local.get $src) (local.get $alpha) (local.get $cur))
        (call $paeth (local.get $cur) (local.get $prev) (local.get $out) (local.get $stride))
        (local.set $out (i32.add (local.get $out) (i32.add (local.get $stride) (i32.const 1))))
        (local.set $src (i32.add (local.get $src) (local.get $srcStride)))
        (local.set $alpha (i32.add (local.get $alpha) (local.get $width)))
        (local.set $swap (local.get $cur))
        (local.set $cur (local.get $prev))
        (local.set $prev (local.get $swap))
        (local.set $rows (i32.sub (local.get $rows) (i32.const 1)))
        (br $line))))

  (func $sum (param $v v128) (result i64)
    (i64.add
      (i64.add (i64.extend_i32_u (i32x4.extract_lane 0 (local.get $v)))
               (i64.extend_i32_u (i32x4.extract_lane 1 (local.get $v))))
      (i64.add (i64.extend_i32_u (i32x4.extract_lane 2 (local.get $v)))
               (i64.extend_i32_u (i32x4.extract_lane 3 (local.get $v))))))

  ;; Adler-32 of $length bytes at $at, carrying on from $adler. Blocks of 5552 bytes (347 chunks of
  ;; 16), zlib's bound, reduced after each; within a block, per lane: $s the sum of the bytes so far,
  ;; $p the sum of $s before each chunk (each chunk's bytes count again in b for every later chunk),
  ;; $w the bytes weighted by their distance from the chunk's end. All-zero chunks only move $p.
  (func (export "adler32") (param $at i32) (param $length i32) (param $adler i32) (result i32)
    (local $a i64) (local $b i64) (local $end i32) (local $blockEnd i32) (local $n i64)
    (local $v v128) (local $s v128) (local $p v128) (local $w v128)
    (local.set $a (i64.extend_i32_u (i32.and (local.get $adler) (i32.const 0xffff))))
    (local.set $b (i64.extend_i32_u (i32.shr_u (local.get $adler) (i32.const 16))))
    (local.set $end (i32.add (local.get $at) (i32.and (local.get $length) (i32.const -16))))
    (block $blocksDone
      (loop $block
        (br_if $blocksDone (i32.ge_u (local.get $at) (local.get $end)))
        (local.set $blockEnd (i32.add (local.get $at) (i32.const 5552)))
        (if (i32.gt_u (local.get $blockEnd) (local.get $end)) (then (local.set $blockEnd (local.get $end))))
        (local.set $n (i64.extend_i32_u (i32.sub (local.get $blockEnd) (local.get $at))))
        (local.set $s (v128.const i32x4 0 0 0 0))
        (local.set $p (v128.const i32x4 0 0 0 0))
        (local.set $w (v128.const i32x4 0 0 0 0))
        (loop $chunk
          (local.set $v (v128.load (local.get $at)))
          (local.set $p (i32x4.add (local.get $p) (local.get $s)))
          (if (v128.any_true (local.get $v))
            (then
              (local.set $s (i32x4.add (local.get $s)
                (i32x4.extadd_pairwise_i16x8_u (i16x8.extadd_pairwise_i8x16_u (local.get $v)))))
              (local.set $w (i32x4.add (local.get $w)
                (i32x4.add
                  (i32x4.dot_i16x8_s (i16x8.extend_low_i8x16_u (local.get $v))
                                     (v128.const i16x8 16 15 14 13 12 11 10 9))
                  (i32x4.dot_i16x8_s (i16x8.extend_high_i8x16_u (local.get $v))
                                     (v128.const i16x8 8 7 6 5 4 3 2 1)))))))
          (local.set $at (i32.add (local.get $at) (i32.const 16)))
          (br_if $chunk (i32.lt_u (local.get $at) (local.get $blockEnd))))
        ;; b gains a for each byte of the block, 16 per chunk for each earlier chunk's bytes, and each
        ;; byte's weight; then a gains the bytes.
        (local.set $b (i64.rem_u
          (i64.add (i64.add (local.get $b) (i64.mul (local.get $n) (local.get $a)))
                   (i64.add (i64.shl (call $sum (local.get $p)) (i64.const 4)) (call $sum (local.get $w))))
          (i64.const 65521)))
        (local.set $a (i64.rem_u (i64.add (local.get $a) (call $sum (local.get $s))) (i64.const 65521)))
        (br $block)))
    (local.set $end (i32.add (local.get $end) (i32.and (local.get $length) (i32.const 15))))
    (block $tailDone
      (loop $byte
        (br_if $tailDone (i32.ge_u (local.get $at) (local.get $end)))
        (local.set $a (i64.rem_u (i64.add (local.get $a) (i64.load8_u (local.get $at))) (i64.const 65521)))
        (local.set $b (i64.rem_u (i64.add (local.get $b) (local.get $a)) (i64.const 65521)))
        (local.set $at (i32.add (local.get $at) (i32.const 1)))
        (br $byte)))
    (i32.or (i32.shl (i32.wrap_i64 (local.get $b)) (i32.const 16)) (i32.wrap_i64 (local.get $a))))
)

;; `scaleMask`'s loops (image.ts lays out the memory and calls them): a mask scaled bilinearly, pixel
;; centres aligned, first each source row along x (to f32), then between two of those rows for each
;; row of the result, 16 pixels at a time in SIMD. Every step is the floating-point operation the
;; earlier JavaScript did, so the bytes are the same. Assemble with `npm run wasm`.
(module
  (memory (export "memory") 1)

  ;; The $srcWidth x $srcHeight mask at $src scaled to $width x $height at $out. $tables holds 12
  ;; bytes a column of the result, $rows the source rows scaled along x, each (4 * $width) rounded up
  ;; to 64 bytes. Up to 15 bytes are read past the mask and written past the result.
  (func (export "scale")
    (param $src i32) (param $srcWidth i32) (param $srcHeight i32) (param $width i32) (param $height i32)
    (param $tables i32) (param $rows i32) (param $out i32)
    (local $x i32) (local $y i32) (local $i i32) (local $t i32) (local $a i32) (local $b i32)
    (local $from i32) (local $to i32) (local $stride i32) (local $above i32) (local $below i32)
    (local $scale f64) (local $f f64) (local $w v128)
    (local $k i32) (local $a0 v128) (local $b0 v128) (local $a1 v128) (local $q v128)
    (local $v0 v128) (local $v1 v128) (local $f0 v128) (local $f1 v128)
    (local.set $stride (i32.and (i32.add (i32.shl (local.get $width) (i32.const 2)) (i32.const 63))
                                (i32.const -64)))

    ;; For each column: the source columns left and right of it and the weight of the right one
    ;; (rounded to f32, as the earlier Float32Array held it).
    (local.set $scale (f64.div (f64.convert_i32_u (local.get $srcWidth)) (f64.convert_i32_u (local.get $width))))
    (local.set $t (local.get $tables))
    (block $done
      (loop $column
        (br_if $done (i32.ge_u (local.get $x) (local.get $width)))
        (local.set $f (f64.min (f64.convert_i32_u (i32.sub (local.get $srcWidth) (i32.const 1)))
          (f64.max (f64.const 0)
            (f64.sub (f64.mul (f64.add (f64.convert_i32_u (local.get $x)) (f64.const 0.5)) (local.get $scale))
                     (f64.const 0.5)))))
        (local.set $a (i32.trunc_f64_u (f64.floor (local.get $f))))
        (i32.store (local.get $t) (local.get $a))
        (i32.store offset=4 (local.get $t)
          (select (i32.add (local.get $a) (i32.const 1)) (local.get $a)
            (i32.lt_u (i32.add (local.get $a) (i32.const 1)) (local.get $srcWidth))))
        (f32.store offset=8 (local.get $t)
          (f32.demote_f64 (f64.sub (local.get $f) (f64.convert_i32_u (local.get $a)))))
        (local.set $t (i32.add (local.get $t) (i32.const 12)))
        (local.set $x (i32.add (local.get $x) (i32.const 1)))
        (br $column)))

    ;; Each source row along x: a + (b - a) * wx in f64, stored as f32. Only between the row's first and
    ;; last non-zero source pixels ($i and $b): the columns left and right of those sample zeros only,
    ;; which give 0.
    (block $done
      (loop $row
        (br_if $done (i32.ge_u (local.get $y) (local.get $srcHeight)))
        (local.set $from (i32.add (local.get $src) (i32.mul (local.get $y) (local.get $srcWidth))))
        (local.set $to (i32.add (local.get $rows) (i32.mul (local.get $y) (local.get $stride))))
        (local.set $i (i32.const 0))
        (block $found
          (loop $look
            (br_if $found (i32.ge_u (local.get $i) (local.get $srcWidth)))
            (br_if $found (v128.any_true (v128.load (i32.add (local.get $from) (local.get $i)))))
            (local.set $i (i32.add (local.get $i) (i32.const 16)))
            (br $look)))
        (block $first
          (loop $byte
            (br_if $first (i32.ge_u (local.get $i) (local.get $srcWidth)))
            (br_if $first (i32.load8_u (i32.add (local.get $from) (local.get $i))))
            (local.set $i (i32.add (local.get $i) (i32.const 1)))
            (br $byte)))
        (local.set $x (i32.const 0))
        (local.set $t (local.get $tables))
        (if (i32.lt_u (local.get $i) (local.get $srcWidth))
          (then
            (local.set $b (i32.sub (local.get $srcWidth) (i32.const 1)))
            (block $last
              (loop $back
                (br_if $last (i32.load8_u (i32.add (local.get $from) (local.get $b))))
                (local.set $b (i32.sub (local.get $b) (i32.const 1)))
                (br $back)))
            (block $left
              (loop $skip
                (br_if $left (i32.ge_u (local.get $x) (local.get $width)))
                (br_if $left (i32.ge_u (i32.load offset=4 (local.get $t)) (local.get $i)))
                (local.set $t (i32.add (local.get $t) (i32.const 12)))
                (local.set $x (i32.add (local.get $x) (i32.const 1)))
                (br $skip)))
            (memory.fill (local.get $to) (i32.const 0) (i32.shl (local.get $x) (i32.const 2)))
            (local.set $to (i32.add (local.get $to) (i32.shl (local.get $x) (i32.const 2))))
            (block $end
              (loop $pixel
                (br_if $end (i32.ge_u (local.get $x) (local.get $width)))
                (br_if $end (i32.gt_u (i32.load (local.get $t)) (local.get $b)))
                (local.set $a (i32.load8_u (i32.add (local.get $from) (i32.load (local.get $t)))))
                (f32.store (local.get $to)
                  (f32.demote_f64 (f64.add (f64.convert_i32_u (local.get $a))
                    (f64.mul (f64.convert_i32_s (i32.sub
                               (i32.load8_u (i32.add (local.get $from) (i32.load offset=4 (local.get $t))))
                               (local.get $a)))
                             (f64.promote_f32 (f32.load offset=8 (local.get $t)))))))
                (local.set $t (i32.add (local.get $t) (i32.const 12)))
                (local.set $to (i32.add (local.get $to) (i32.const 4)))
                (local.set $x (i32.add (local.get $x) (i32.const 1)))
                (br $pixel)))))
        (memory.fill (local.get $to) (i32.const 0) (i32.shl (i32.sub (local.get $width) (local.get $x)) (i32.const 2)))
        (local.set $y (i32.add (local.get $y) (i32.const 1)))
        (br $row)))

    ;; Each row of the result between the two source rows about it, weight wy in f64 (not rounded).
    ;; 16 pixels go at once; the last group of a row writes into the next row, which then overwrites
    ;; it. Clear amid clear gives 0, and where the two rows agree the result is their value rounded.
    (local.set $scale (f64.div (f64.convert_i32_u (local.get $srcHeight)) (f64.convert_i32_u (local.get $height))))
    (local.set $y (i32.const 0))
    (block $done
      (loop $line
        (br_if $done (i32.ge_u (local.get $y) (local.get $height)))
        (local.set $f (f64.min (f64.convert_i32_u (i32.sub (local.get $srcHeight) (i32.const 1)))
          (f64.max (f64.const 0)
            (f64.sub (f64.mul (f64.add (f64.convert_i32_u (local.get $y)) (f64.const 0.5)) (local.get $scale))
                     (f64.const 0.5)))))
        (local.set $a (i32.trunc_f64_u (f64.floor (local.get $f))))
        (local.set $w (f64x2.splat (f64.sub (local.get $f) (f64.convert_i32_u (local.get $a)))))
        (local.set $above (i32.add (local.get $rows) (i32.mul (local.get $a) (local.get $stride))))
        (local.set $below (select (i32.add (local.get $above) (local.get $stride)) (local.get $above)
          (i32.lt_u (i32.add (local.get $a) (i32.const 1)) (local.get $srcHeight))))
        (local.set $to (i32.add (local.get $out) (i32.mul (local.get $y) (local.get $width))))
        (local.set $i (i32.const 0))
        (block $end
          (loop $group
            (br_if $end (i32.ge_u (local.get $i) (local.get $width)))
            (if (v128.any_true
                  (v128.or (v128.or (v128.or (v128.load (local.get $above)) (v128.load offset=16 (local.get $above)))
                                    (v128.or (v128.load offset=32 (local.get $above)) (v128.load offset=48 (local.get $above))))
                           (v128.or (v128.or (v128.load (local.get $below)) (v128.load offset=16 (local.get $below)))
                                    (v128.or (v128.load offset=32 (local.get $below)) (v128.load offset=48 (local.get $below))))))
              (then
                ;; Four pixels at a time, four bytes written for each four.
                (local.set $k (i32.const 0))
                (loop $quad
                  (local.set $a0 (v128.load (i32.add (local.get $above) (i32.shl (local.get $k) (i32.const 2)))))
                  (local.set $b0 (v128.load (i32.add (local.get $below) (i32.shl (local.get $k) (i32.const 2)))))
                  (if (i32x4.all_true (f32x4.eq (local.get $a0) (local.get $b0)))
                    (then
                      ;; Math.round in f32, exact: the floor and the rest are.
                      (local.set $f0 (f32x4.floor (local.get $a0)))
                      (local.set $q (i32x4.trunc_sat_f32x4_u (f32x4.add (local.get $f0)
                        (v128.and (f32x4.ge (f32x4.sub (local.get $a0) (local.get $f0)) (v128.const f32x4 0.5 0.5 0.5 0.5))
                                  (v128.const f32x4 1 1 1 1))))))
                    (else
                      ;; a + (b - a) * wy in f64, two lanes at a time, then Math.round (for values that
                      ;; are not negative): up from the floor where the rest is at least a half (not
                      ;; floor(v + 0.5), which rounds 0.49999999999999994 up).
                      (local.set $a1 (f64x2.promote_low_f32x4 (local.get $a0)))
                      (local.set $v0 (f64x2.add (local.get $a1)
                        (f64x2.mul (f64x2.sub (f64x2.promote_low_f32x4 (local.get $b0)) (local.get $a1)) (local.get $w))))
                      (local.set $a1 (f64x2.promote_low_f32x4
                        (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $a0) (local.get $a0))))
                      (local.set $v1 (f64x2.add (local.get $a1)
                        (f64x2.mul (f64x2.sub (f64x2.promote_low_f32x4
                                     (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $b0) (local.get $b0)))
                                   (local.get $a1))
                                   (local.get $w))))
                      (local.set $f0 (f64x2.floor (local.get $v0)))
                      (local.set $f1 (f64x2.floor (local.get $v1)))
                      (local.set $q (i8x16.shuffle 0 1 2 3 4 5 6 7 16 17 18 19 20 21 22 23
                        (i32x4.trunc_sat_f64x2_u_zero (f64x2.add (local.get $f0)
                          (v128.and (f64x2.ge (f64x2.sub (local.get $v0) (local.get $f0)) (v128.const f64x2 0.5 0.5))
                                    (v128.const f64x2 1 1))))
                        (i32x4.trunc_sat_f64x2_u_zero (f64x2.add (local.get $f1)
                          (v128.and (f64x2.ge (f64x2.sub (local.get $v1) (local.get $f1)) (v128.const f64x2 0.5 0.5))
                                    (v128.const f64x2 1 1))))))))
                  (local.set $q (i16x8.narrow_i32x4_u (local.get $q) (local.get $q)))
                  (i32.store (i32.add (local.get $to) (local.get $k))
                    (i32x4.extract_lane 0 (i8x16.narrow_i16x8_u (local.get $q) (local.get $q))))
                  (local.set $k (i32.add (local.get $k) (i32.const 4)))
                  (br_if $quad (i32.lt_u (local.get $k) (i32.const 16)))))
              (else (v128.store (local.get $to) (v128.const i32x4 0 0 0 0))))
            (local.set $above (i32.add (local.get $above) (i32.const 64)))
            (local.set $below (i32.add (local.get $below) (i32.const 64)))
            (local.set $to (i32.add (local.get $to) (i32.const 16)))
            (local.set $i (i32.add (local.get $i) (i32.const 16)))
            (br $group)))
        (local.set $y (i32.add (local.get $y) (i32.const 1)))
        (br $line))))
)

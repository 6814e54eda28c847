// AES-GCM that writes ciphertext and tag into a buffer the caller owns.
// node:crypto returns a fresh buffer per call; sealing a long recording
// chunk by chunk then leaves tens of megabytes of garbage behind it.
// Symbols come from the OpenSSL inside the Node executable.

#include <node_api.h>
#include <openssl/evp.h>
#include <limits.h>
#include <stdbool.h>

#define TAG_LENGTH 16
#define NONCE_LENGTH 12

typedef struct {
  uint8_t* data;
  size_t length;
} Bytes;

static napi_value fail(napi_env env, const char* code, const char* message) {
  napi_throw_error(env, code, message);
  return NULL;
}

static bool bytes_of(napi_env env, napi_value value, Bytes* out) {
  bool is_typed = false;
  if (napi_is_typedarray(env, value, &is_typed) != napi_ok || !is_typed) return false;
  napi_typedarray_type type;
  size_t length = 0;
  void* data = NULL;
  if (napi_get_typedarray_info(env, value, &type, &length, &data, NULL, NULL) != napi_ok) {
    return false;
  }
  if (type != napi_uint8_array) return false;
  out->data = (uint8_t*)data;
  out->length = length;
  return true;
}

static const EVP_CIPHER* cipher_for(size_t key_length) {
  switch (key_length) {
    case 16: return EVP_aes_128_gcm();
    case 24: return EVP_aes_192_gcm();
    case 32: return EVP_aes_256_gcm();
    default: return NULL;
  }
}

static bool overlaps(const Bytes* a, const Bytes* b) {
  return a->length > 0 && b->length > 0 && a->data < b->data + b->length &&
         b->data < a->data + a->length;
}

// seal(key, nonce, plaintext, aad, output) -> number of bytes written
// (plaintext length + 16). Output must not overlap the inputs.
static napi_value seal(napi_env env, napi_callback_info info) {
  size_t argc = 5;
  napi_value argv[5];
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc != 5) {
    return fail(env, "ERR_ARGS", "seal(key, nonce, plaintext, aad, output) takes five arguments");
  }
  Bytes key, nonce, plain, aad, out;
  if (!bytes_of(env, argv[0], &key) || !bytes_of(env, argv[1], &nonce) ||
      !bytes_of(env, argv[2], &plain) || !bytes_of(env, argv[3], &aad) ||
      !bytes_of(env, argv[4], &out)) {
    return fail(env, "ERR_ARGS", "Every argument must be a Uint8Array");
  }
  const EVP_CIPHER* cipher = cipher_for(key.length);
  if (cipher == NULL) return fail(env, "ERR_KEY", "Invalid AES key length (16, 24 or 32 expected)");
  if (nonce.length != NONCE_LENGTH) return fail(env, "ERR_NONCE", "The nonce must be 12 bytes");
  if (plain.length > INT_MAX - TAG_LENGTH || aad.length > INT_MAX) {
    return fail(env, "ERR_SIZE", "Input too large for one call");
  }
  if (out.length < plain.length + TAG_LENGTH) {
    return fail(env, "ERR_OUTPUT", "The output buffer is shorter than plaintext and tag");
  }
  if (overlaps(&out, &plain) || overlaps(&out, &aad) || overlaps(&out, &key) ||
      overlaps(&out, &nonce)) {
    return fail(env, "ERR_OUTPUT", "The output buffer overlaps an input");
  }

  EVP_CIPHER_CTX* ctx = EVP_CIPHER_CTX_new();
  if (ctx == NULL) return fail(env, "ERR_CRYPTO", "Out of memory for the cipher");
  int written = 0;
  int last = 0;
  bool ok = EVP_EncryptInit_ex(ctx, cipher, NULL, NULL, NULL) == 1 &&
            EVP_CIPHER_CTX_ctrl(ctx, EVP_CTRL_GCM_SET_IVLEN, NONCE_LENGTH, NULL) == 1 &&
            EVP_EncryptInit_ex(ctx, NULL, NULL, key.data, nonce.data) == 1;
  if (ok && aad.length > 0) {
    int ignored = 0;
    ok = EVP_EncryptUpdate(ctx, NULL, &ignored, aad.data, (int)aad.length) == 1;
  }
  if (ok && plain.length > 0) {
    ok = EVP_EncryptUpdate(ctx, out.data, &written, plain.data, (int)plain.length) == 1;
  }
  if (ok) ok = EVP_EncryptFinal_ex(ctx, out.data + written, &last) == 1;
  if (ok) ok = (size_t)(written + last) == plain.length;
  if (ok) {
    ok = EVP_CIPHER_CTX_ctrl(ctx, EVP_CTRL_GCM_GET_TAG, TAG_LENGTH, out.data + plain.length) == 1;
  }
  EVP_CIPHER_CTX_free(ctx);
  if (!ok) return fail(env, "ERR_CRYPTO", "AES-GCM sealing failed");

  napi_value result;
  if (napi_create_uint32(env, (uint32_t)(plain.length + TAG_LENGTH), &result) != napi_ok) {
    return NULL;
  }
  return result;
}

NAPI_MODULE_INIT() {
  napi_value fn;
  if (napi_create_function(env, "seal", NAPI_AUTO_LENGTH, seal, NULL, &fn) != napi_ok) return NULL;
  if (napi_set_named_property(env, exports, "seal", fn) != napi_ok) return NULL;
  return exports;
}

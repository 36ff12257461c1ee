// The inbound half of an SSH session's data path, for AES-GCM: it decrypts the packets of each
// read of the SSH socket and writes the data of the channels it was given straight into their
// local sockets, gathered into one system call per channel and read. Every other packet, and
// the data of any channel it was not given, goes back to ssh2 as a payload, after all that came
// before it has been written: what a local socket receives keeps the server's order.
//
// A channel's bytes leave only within the window the host granted it, and only as far as its
// socket takes them at once. What the socket does not take is handed back as a copy, and the
// channel goes back to ssh2's path until the host gives it here again: nothing is held here past
// the call that decrypted it.
//
// Each channel's socket is written through a duplicate of its descriptor, closed when the
// channel is taken back. A descriptor number that Node closes and reuses for another socket
// meanwhile can never receive another channel's bytes.
#include <errno.h>
#include <fcntl.h>
#include <openssl/evp.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <sys/uio.h>
#include <unistd.h>

#include "addon.h"

#define CHANNEL_DATA 94
#define LENGTH_BYTES 4
#define TAG_BYTES 16
// Data packets of one channel gathered before they are written.
#define GATHER 64

typedef struct {
  uint32_t token;   // the host's name for this hand-over
  uint32_t channel; // our id of the channel: the recipient of its data
  int fd;           // a duplicate of the local socket's descriptor
  uint32_t window;  // what the server may still send
  struct iovec iov[GATHER];
  int iovcnt;
  size_t gathered;
  size_t delivered; // since the last report
  napi_value rest;  // what the socket did not take; NULL while the channel stays here
  int declined;     // data for it went to ssh2: it leaves
} Sink;

typedef struct {
  EVP_CIPHER_CTX *ctx;
  uint32_t max_packet;
  // A packet that a read cut in two, gathered here until its rest has come.
  uint8_t *partial;
  size_t partial_have;
  size_t partial_total; // 0 until its length is known
  Sink *sinks;
  size_t count;
  size_t cap;
  uint32_t *state; // [offset reached, packets, payload offset, payload length]
  napi_ref state_ref;
  napi_ref on_delivered;
  int running;
} Inbound;

static uint32_t be32(const uint8_t *p) {
  return ((uint32_t)p[0] << 24) | ((uint32_t)p[1] << 16) | ((uint32_t)p[2] << 8) | p[3];
}

static void close_sink(Sink *sink) {
  if (sink->fd >= 0) close(sink->fd);
  sink->fd = -1;
}

static void free_inbound(Inbound *in) {
  for (size_t i = 0; i < in->count; i++) close_sink(&in->sinks[i]);
  in->count = 0;
  if (in->ctx != NULL) EVP_CIPHER_CTX_free(in->ctx);
  in->ctx = NULL;
}

static void finalize(napi_env env, void *data, void *hint) {
  (void)hint;
  Inbound *in = data;
  free_inbound(in);
  if (in->state_ref != NULL) napi_delete_reference(env, in->state_ref);
  if (in->on_delivered != NULL) napi_delete_reference(env, in->on_delivered);
  free(in->partial);
  free(in->sinks);
  free(in);
}

static Sink *find(Inbound *in, uint32_t channel) {
  for (size_t i = 0; i < in->count; i++)
    if (in->sinks[i].channel == channel && in->sinks[i].fd >= 0) return &in->sinks[i];
  return NULL;
}

static Sink *find_token(Inbound *in, uint32_t token) {
  for (size_t i = 0; i < in->count; i++)
    if (in->sinks[i].token == token) return &in->sinks[i];
  return NULL;
}

static Inbound *unwrap(napi_env env, napi_callback_info info, size_t want, napi_value *argv) {
  size_t argc = want;
  napi_value self;
  void *data;
  if (napi_get_cb_info(env, info, &argc, argv, &self, NULL) != napi_ok) return NULL;
  if (argc < want) {
    napi_throw_type_error(env, NULL, "Missing arguments");
    return NULL;
  }
  if (napi_unwrap(env, self, &data) != napi_ok) return NULL;
  return data;
}

static int get_u32(napi_env env, napi_value value, uint32_t *out) {
  if (napi_get_value_uint32(env, value, out) != napi_ok) {
    napi_throw_type_error(env, NULL, "Expected an unsigned 32-bit number");
    return 0;
  }
  return 1;
}

// Writes what a channel gathered; what its socket does not take becomes its rest.
static int write_sink(napi_env env, Sink *sink) {
  if (sink->iovcnt == 0) return 1;
  size_t written = 0;
  struct msghdr msg = {0};
  msg.msg_iov = sink->iov;
  msg.msg_iovlen = sink->iovcnt;
  for (;;) {
    ssize_t n = sendmsg(sink->fd, &msg, MSG_DONTWAIT | MSG_NOSIGNAL);
    if (n >= 0) written = (size_t)n;
    else if (errno == EINTR) continue;
    break;
  }
  if (written < sink->gathered) {
    // The socket is full or broken: the host writes the rest and learns which.
    size_t left = sink->gathered - written;
    void *copy;
    if (napi_create_buffer(env, left, &copy, &sink->rest) != napi_ok) return 0;
    uint8_t *at = copy;
    size_t skip = written;
    for (int i = 0; i < sink->iovcnt; i++) {
      size_t len = sink->iov[i].iov_len;
      if (skip >= len) {
        skip -= len;
        continue;
      }
      memcpy(at, (uint8_t *)sink->iov[i].iov_base + skip, len - skip);
      at += len - skip;
      skip = 0;
    }
  }
  sink->iovcnt = 0;
  sink->gathered = 0;
  return 1;
}

// Writes everything gathered, lets go of the channels that leave, and then tells the host what
// each channel delivered: it may add, drop or regrant channels then, so the table is whole
// before it is called. Runs before any payload goes to ssh2 and before an error is thrown.
static int flush(napi_env env, Inbound *in) {
  size_t count = in->count;
  if (count == 0) return 1;
  napi_value callback, undefined;
  if (napi_get_reference_value(env, in->on_delivered, &callback) != napi_ok) return 0;
  if (napi_get_undefined(env, &undefined) != napi_ok) return 0;
  napi_value *reports = malloc(3 * count * sizeof(napi_value));
  if (reports == NULL) {
    napi_throw_error(env, NULL, "Out of memory");
    return 0;
  }
  size_t reported = 0;
  size_t kept = 0;
  int ok = 1;
  for (size_t i = 0; i < count; i++) {
    Sink *sink = &in->sinks[i];
    if (ok && !write_sink(env, sink)) ok = 0;
    int leaves = sink->rest != NULL || sink->declined;
    if (ok && (sink->delivered > 0 || leaves)) {
      napi_value *report = &reports[3 * reported];
      void *none;
      if (napi_create_uint32(env, sink->token, &report[0]) != napi_ok ||
          napi_create_double(env, (double)sink->delivered, &report[1]) != napi_ok)
        ok = 0;
      else if (sink->rest != NULL)
        report[2] = sink->rest;
      else if (!sink->declined)
        report[2] = undefined;
      else if (napi_create_buffer(env, 0, &none, &report[2]) != napi_ok)
        ok = 0;
      reported++;
    }
    sink->delivered = 0;
    sink->rest = NULL;
    if (leaves) close_sink(sink);
    else in->sinks[kept++] = *sink;
  }
  in->count = kept;
  for (size_t r = 0; ok && r < reported; r++) {
    napi_value ignored;
    if (napi_call_function(env, undefined, callback, 3, &reports[3 * r], &ignored) != napi_ok)
      ok = 0;
  }
  free(reports);
  return ok;
}

static napi_value throw_flushed(napi_env env, Inbound *in, const char *message) {
  if (flush(env, in)) napi_throw_error(env, NULL, message);
  return NULL;
}

// One packet, decrypted in place: `packet` starts at its length. Returns its payload's length,
// or -1 after throwing.
static long open_packet(napi_env env, Inbound *in, uint8_t *packet, uint32_t len) {
  int outlen;
  uint8_t last_iv[1];
  if (EVP_CIPHER_CTX_ctrl(in->ctx, EVP_CTRL_GCM_IV_GEN, 1, last_iv) != 1 ||
      EVP_DecryptUpdate(in->ctx, NULL, &outlen, packet, LENGTH_BYTES) != 1 ||
      EVP_DecryptUpdate(in->ctx, packet + LENGTH_BYTES, &outlen, packet + LENGTH_BYTES,
                        (int)len) != 1 ||
      (uint32_t)outlen != len ||
      EVP_CIPHER_CTX_ctrl(in->ctx, EVP_CTRL_AEAD_SET_TAG, TAG_BYTES,
                          packet + LENGTH_BYTES + len) != 1 ||
      EVP_DecryptFinal_ex(in->ctx, NULL, &outlen) != 1) {
    throw_flushed(env, in, "Bad packet: its authentication failed");
    return -1;
  }
  uint8_t padding = packet[LENGTH_BYTES];
  if ((uint32_t)padding + 1 >= len) {
    throw_flushed(env, in, "Bad packet: padding longer than the packet");
    return -1;
  }
  return (long)(len - padding - 1);
}

static int check_length(napi_env env, Inbound *in, uint32_t len) {
  if (len + 20 > in->max_packet || len < 16 || (len & 15) != 0) {
    char message[64];
    snprintf(message, sizeof message, "Bad packet length: %u", len);
    throw_flushed(env, in, message);
    return 0;
  }
  return 1;
}

// Takes a channel's data packet if the channel is here and its window holds it, and returns
// the channel. Its bytes stay where they are (the read's buffer, or the partial packet's) until
// the flush writes them, at the latest once the channel has gathered GATHER packets.
static Sink *take_data(Inbound *in, uint8_t *payload, size_t payload_len) {
  if (payload_len < 9 || payload[0] != CHANNEL_DATA) return NULL;
  Sink *sink = find(in, be32(payload + 1));
  if (sink == NULL) return NULL;
  uint32_t len = be32(payload + 5);
  if (len != payload_len - 9 || len > sink->window || sink->declined) {
    // ssh2 gets it, and the channel's data from here on: its order stays whole.
    sink->declined = 1;
    return NULL;
  }
  sink->window -= len;
  sink->delivered += len;
  sink->iov[sink->iovcnt].iov_base = payload + 9;
  sink->iov[sink->iovcnt].iov_len = len;
  sink->iovcnt++;
  sink->gathered += len;
  return sink;
}

// run(data, from, to): decrypts data[from, to). Returns undefined once all of it is used (the
// tail of a packet cut in two is kept), true for a payload in `data` at state[2] of length
// state[3], or a Buffer: a payload of a packet that came in two reads. state[0] is where it
// stopped, state[1] how many packets it opened.
static napi_value run(napi_env env, napi_callback_info info) {
  napi_value argv[3];
  Inbound *in = unwrap(env, info, 3, argv);
  if (in == NULL) return NULL;
  if (in->ctx == NULL) {
    napi_throw_error(env, NULL, "No keys yet");
    return NULL;
  }
  if (in->running) {
    napi_throw_error(env, NULL, "Already running");
    return NULL;
  }
  uint8_t *data;
  size_t data_len;
  uint32_t from, to;
  napi_typedarray_type type;
  if (napi_get_typedarray_info(env, argv[0], &type, &data_len, (void **)&data, NULL, NULL) !=
          napi_ok ||
      type != napi_uint8_array) {
    napi_throw_type_error(env, NULL, "Expected a Buffer");
    return NULL;
  }
  if (!get_u32(env, argv[1], &from) || !get_u32(env, argv[2], &to)) return NULL;
  if (from > to || to > data_len) {
    napi_throw_range_error(env, NULL, "Outside the buffer");
    return NULL;
  }
  in->running = 1;
  napi_value result = NULL;
  uint32_t packets = 0;
  size_t p = from;
  for (;;) {
    if (in->partial_have > 0 || to - p < LENGTH_BYTES) {
      // A packet begun in an earlier read, or one whose length this read does not hold.
      if (p == to) break;
      // A new partial packet: gathered data in the partial packet's memory is written first.
      if (in->partial_have == 0 && !flush(env, in)) goto failed;
      size_t want = in->partial_total > 0 ? in->partial_total : LENGTH_BYTES;
      size_t take = want - in->partial_have;
      if (take > to - p) take = to - p;
      memcpy(in->partial + in->partial_have, data + p, take);
      in->partial_have += take;
      p += take;
      if (in->partial_total == 0) {
        if (in->partial_have < LENGTH_BYTES) break;
        uint32_t len = be32(in->partial);
        if (!check_length(env, in, len)) goto failed;
        in->partial_total = LENGTH_BYTES + len + TAG_BYTES;
        continue;
      }
      if (in->partial_have < in->partial_total) break;
      uint32_t len = (uint32_t)(in->partial_total - LENGTH_BYTES - TAG_BYTES);
      in->partial_have = 0;
      in->partial_total = 0;
      long payload_len = open_packet(env, in, in->partial, len);
      if (payload_len < 0) goto failed;
      packets++;
      uint8_t *payload = in->partial + LENGTH_BYTES + 1;
      Sink *taken = take_data(in, payload, (size_t)payload_len);
      if (taken != NULL) {
        // Written before the partial packet's memory is used again, at the latest at the end.
        if (taken->iovcnt == GATHER && !flush(env, in)) goto failed;
        continue;
      }
      if (!flush(env, in)) goto failed;
      void *copy;
      if (napi_create_buffer_copy(env, (size_t)payload_len, payload, &copy, &result) != napi_ok)
        goto failed;
      break;
    }
    uint32_t len = be32(data + p);
    if (!check_length(env, in, len)) goto failed;
    size_t total = LENGTH_BYTES + (size_t)len + TAG_BYTES;
    if (to - p < total) {
      // The rest comes in a later read. The partial packet's memory may still hold gathered
      // data: written first.
      if (!flush(env, in)) goto failed;
      memcpy(in->partial, data + p, to - p);
      in->partial_have = to - p;
      in->partial_total = total;
      p = to;
      break;
    }
    long payload_len = open_packet(env, in, data + p, len);
    if (payload_len < 0) goto failed;
    packets++;
    uint8_t *payload = data + p + LENGTH_BYTES + 1;
    p += total;
    Sink *taken = take_data(in, payload, (size_t)payload_len);
    if (taken != NULL) {
      if (taken->iovcnt == GATHER && !flush(env, in)) goto failed;
      continue;
    }
    if (!flush(env, in)) goto failed;
    in->state[2] = (uint32_t)(payload - data);
    in->state[3] = (uint32_t)payload_len;
    if (napi_get_boolean(env, 1, &result) != napi_ok) goto failed;
    break;
  }
  if (result == NULL) {
    if (!flush(env, in)) goto failed;
    napi_get_undefined(env, &result);
  }
  in->state[0] = (uint32_t)p;
  in->state[1] = packets;
  in->running = 0;
  return result;
failed:
  in->running = 0;
  return NULL;
}

// new Inbound(state: Uint32Array(4), onDelivered(token, bytes, rest), maxPacket)
static napi_value construct(napi_env env, napi_callback_info info) {
  size_t argc = 3;
  napi_value argv[3], self;
  CHECK(napi_get_cb_info(env, info, &argc, argv, &self, NULL));
  if (argc < 3) {
    napi_throw_type_error(env, NULL, "Missing arguments");
    return NULL;
  }
  napi_typedarray_type type;
  size_t length;
  void *state;
  if (napi_get_typedarray_info(env, argv[0], &type, &length, &state, NULL, NULL) != napi_ok ||
      type != napi_uint32_array || length < 4) {
    napi_throw_type_error(env, NULL, "Expected a Uint32Array of 4");
    return NULL;
  }
  napi_valuetype kind;
  CHECK(napi_typeof(env, argv[1], &kind));
  if (kind != napi_function) {
    napi_throw_type_error(env, NULL, "Expected a function");
    return NULL;
  }
  uint32_t max_packet;
  if (!get_u32(env, argv[2], &max_packet)) return NULL;
  if (max_packet < 64 || max_packet > 1024 * 1024) {
    napi_throw_range_error(env, NULL, "Unlikely packet size");
    return NULL;
  }
  Inbound *in = calloc(1, sizeof *in);
  if (in == NULL || (in->partial = malloc(max_packet + LENGTH_BYTES + TAG_BYTES)) == NULL) {
    free(in);
    napi_throw_error(env, NULL, "Out of memory");
    return NULL;
  }
  in->max_packet = max_packet;
  in->state = state;
  if (napi_wrap(env, self, in, finalize, NULL, NULL) != napi_ok) {
    free(in->partial);
    free(in);
    return NULL;
  }
  CHECK(napi_create_reference(env, argv[0], 1, &in->state_ref));
  CHECK(napi_create_reference(env, argv[1], 1, &in->on_delivered));
  return self;
}

// rekey(cipherName, key, iv): the keys from the next packet on, at a packet's boundary.
static napi_value rekey(napi_env env, napi_callback_info info) {
  napi_value argv[3];
  Inbound *in = unwrap(env, info, 3, argv);
  if (in == NULL) return NULL;
  if (in->partial_have > 0) {
    napi_throw_error(env, NULL, "New keys inside a packet");
    return NULL;
  }
  char name[32];
  size_t name_len;
  if (napi_get_value_string_utf8(env, argv[0], name, sizeof name, &name_len) != napi_ok) {
    napi_throw_type_error(env, NULL, "Expected a cipher name");
    return NULL;
  }
  void *key, *iv;
  size_t key_len, iv_len;
  bool is_buffer;
  if (napi_is_buffer(env, argv[1], &is_buffer) != napi_ok || !is_buffer ||
      napi_get_buffer_info(env, argv[1], &key, &key_len) != napi_ok ||
      napi_is_buffer(env, argv[2], &is_buffer) != napi_ok || !is_buffer ||
      napi_get_buffer_info(env, argv[2], &iv, &iv_len) != napi_ok) {
    napi_throw_type_error(env, NULL, "Expected a key and an IV");
    return NULL;
  }
  const EVP_CIPHER *cipher = EVP_get_cipherbyname(name);
  if (cipher == NULL || (cipher != EVP_aes_128_gcm() && cipher != EVP_aes_256_gcm()) ||
      (size_t)EVP_CIPHER_key_length(cipher) != key_len || iv_len != 12) {
    napi_throw_error(env, NULL, "Not an AES-GCM key");
    return NULL;
  }
  EVP_CIPHER_CTX *ctx = EVP_CIPHER_CTX_new();
  if (ctx == NULL || EVP_DecryptInit_ex(ctx, cipher, NULL, NULL, NULL) != 1 ||
      EVP_CIPHER_CTX_ctrl(ctx, EVP_CTRL_AEAD_SET_IVLEN, (int)iv_len, NULL) != 1 ||
      EVP_DecryptInit_ex(ctx, NULL, NULL, key, iv) != 1 ||
      EVP_CIPHER_CTX_ctrl(ctx, EVP_CTRL_GCM_SET_IV_FIXED, -1, iv) != 1) {
    EVP_CIPHER_CTX_free(ctx);
    napi_throw_error(env, NULL, "The cipher could not be set up");
    return NULL;
  }
  EVP_CIPHER_CTX_set_padding(ctx, 0);
  if (in->ctx != NULL) EVP_CIPHER_CTX_free(in->ctx);
  in->ctx = ctx;
  return NULL;
}

// add(token, channel, fd, window): whether the channel's data now goes straight to the socket.
static napi_value add(napi_env env, napi_callback_info info) {
  napi_value argv[4];
  Inbound *in = unwrap(env, info, 4, argv);
  if (in == NULL) return NULL;
  uint32_t token, channel, fd, window;
  if (!get_u32(env, argv[0], &token) || !get_u32(env, argv[1], &channel) ||
      !get_u32(env, argv[2], &fd) || !get_u32(env, argv[3], &window))
    return NULL;
  napi_value result;
  if (find(in, channel) != NULL || find_token(in, token) != NULL) {
    napi_throw_error(env, NULL, "That channel is here already");
    return NULL;
  }
  int type = 0;
  socklen_t type_len = sizeof type;
  int own = -1;
  if (getsockopt((int)fd, SOL_SOCKET, SO_TYPE, &type, &type_len) == 0 && type == SOCK_STREAM)
    own = fcntl((int)fd, F_DUPFD_CLOEXEC, 3);
  if (own >= 0 && in->count == in->cap) {
    size_t cap = in->cap == 0 ? 16 : in->cap * 2;
    Sink *grown = realloc(in->sinks, cap * sizeof *grown);
    if (grown == NULL) {
      close(own);
      own = -1;
    } else {
      in->sinks = grown;
      in->cap = cap;
    }
  }
  if (own >= 0) {
    Sink *sink = &in->sinks[in->count++];
    memset(sink, 0, sizeof *sink);
    sink->token = token;
    sink->channel = channel;
    sink->fd = own;
    sink->window = window;
  }
  CHECK(napi_get_boolean(env, own >= 0, &result));
  return result;
}

// setWindow(token, window): what the server may send the channel now.
static napi_value set_window(napi_env env, napi_callback_info info) {
  napi_value argv[2];
  Inbound *in = unwrap(env, info, 2, argv);
  if (in == NULL) return NULL;
  uint32_t token, window;
  if (!get_u32(env, argv[0], &token) || !get_u32(env, argv[1], &window)) return NULL;
  Sink *sink = find_token(in, token);
  if (sink != NULL) sink->window = window;
  return NULL;
}

// remove(token): the channel's data goes to ssh2 again. Also from the host's handler of a
// report, when nothing is gathered.
static napi_value remove_sink(napi_env env, napi_callback_info info) {
  napi_value argv[1];
  Inbound *in = unwrap(env, info, 1, argv);
  if (in == NULL) return NULL;
  uint32_t token;
  if (!get_u32(env, argv[0], &token)) return NULL;
  Sink *sink = find_token(in, token);
  if (sink != NULL) {
    close_sink(sink);
    *sink = in->sinks[--in->count];
  }
  return NULL;
}

// close(): every channel goes back, and the keys are gone.
static napi_value close_inbound(napi_env env, napi_callback_info info) {
  napi_value argv[1];
  Inbound *in = unwrap(env, info, 0, argv);
  if (in == NULL) return NULL;
  if (in->running) {
    napi_throw_error(env, NULL, "Not while running");
    return NULL;
  }
  free_inbound(in);
  return NULL;
}

// readLowWater(fd, bytes): the socket wakes its reader only once `bytes` have come (1: at
// once); lowering it wakes the reader at once if that much is there. Raised only on a socket
// whose receive buffer holds four times as much, since the kernel would otherwise grow the
// buffer and clamp the TCP window to `bytes` meanwhile. Returns whether it was set.
static napi_value read_low_water(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  uint32_t fd, bytes;
  if (argc < 2 || !get_u32(env, argv[0], &fd) || !get_u32(env, argv[1], &bytes)) return NULL;
  int value = bytes > 0 && bytes < INT32_MAX / 4 ? (int)bytes : 1;
  int buffer = 0;
  socklen_t buffer_len = sizeof buffer;
  int set = 0;
  if (value == 1 || (getsockopt((int)fd, SOL_SOCKET, SO_RCVBUF, &buffer, &buffer_len) == 0 &&
                     buffer >= 4 * value))
    set = setsockopt((int)fd, SOL_SOCKET, SO_RCVLOWAT, &value, sizeof value) == 0;
  napi_value result;
  CHECK(napi_get_boolean(env, set, &result));
  return result;
}

static napi_value init(napi_env env, napi_value exports) {
  napi_property_descriptor methods[] = {
      {"run", NULL, run, NULL, NULL, NULL, napi_default, NULL},
      {"rekey", NULL, rekey, NULL, NULL, NULL, napi_default, NULL},
      {"add", NULL, add, NULL, NULL, NULL, napi_default, NULL},
      {"setWindow", NULL, set_window, NULL, NULL, NULL, napi_default, NULL},
      {"remove", NULL, remove_sink, NULL, NULL, NULL, napi_default, NULL},
      {"close", NULL, close_inbound, NULL, NULL, NULL, napi_default, NULL},
  };
  napi_value klass;
  CHECK(napi_define_class(env, "Inbound", NAPI_AUTO_LENGTH, construct, NULL,
                          sizeof methods / sizeof methods[0], methods, &klass));
  CHECK(napi_set_named_property(env, exports, "Inbound", klass));
  napi_value low_water;
  CHECK(napi_create_function(env, "readLowWater", NAPI_AUTO_LENGTH, read_low_water, NULL, &low_water));
  CHECK(napi_set_named_property(env, exports, "readLowWater", low_water));
  CHECK(define_first_bytes(env, exports));
  return exports;
}

NAPI_MODULE(NODE_GYP_MODULE_NAME, init)

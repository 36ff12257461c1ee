// A new client's first bytes, read before Node builds its socket. A proxy's client speaks first,
// and what it says first (a SOCKS request, most often whole) is what the host must pass on to
// the server before anything else; building a socket in JavaScript takes longer than a client
// takes to send. So the host waits here for those bytes and builds the socket while the server
// answers.
//
// The descriptor is polled through a duplicate of its own, closed once the wait ends: the one
// Node keeps is never watched twice, and a number Node reuses meanwhile is never read here.
#include <errno.h>
#include <fcntl.h>
#include <stdbool.h>
#include <stdint.h>
#include <stdlib.h>
#include <sys/socket.h>
#include <unistd.h>
#include <uv.h>

#include "addon.h"

// Enough for a SOCKS greeting and request whole (at most 257 and 262 bytes); the rest of a
// longer first message stays in the socket for Node to read.
#define FIRST_READ 4096

typedef struct {
  uv_poll_t poll;
  napi_env env;
  napi_ref on_bytes;
  napi_async_context async;
  int fd;
  int waiting;
  int owners; // the poll handle until closed, the JavaScript object until collected
} FirstBytes;

static void release(FirstBytes *wait) {
  if (--wait->owners == 0) free(wait);
}

static void poll_closed(uv_handle_t *handle) {
  FirstBytes *wait = handle->data;
  close(wait->fd);
  release(wait);
}

// Ends the wait; the callback's reference goes when its call, if any, is over.
static void stop(FirstBytes *wait) {
  wait->waiting = 0;
  uv_poll_stop(&wait->poll);
  uv_close((uv_handle_t *)&wait->poll, poll_closed);
}

static void forget_callback(FirstBytes *wait) {
  napi_delete_reference(wait->env, wait->on_bytes);
  napi_async_destroy(wait->env, wait->async);
}

static void readable(uv_poll_t *poll, int status, int events) {
  (void)events;
  FirstBytes *wait = poll->data;
  uint8_t bytes[FIRST_READ];
  ssize_t got = -1;
  if (status == 0) {
    got = recv(wait->fd, bytes, sizeof bytes, MSG_DONTWAIT);
    if (got < 0 && (errno == EAGAIN || errno == EWOULDBLOCK || errno == EINTR)) return;
  }
  stop(wait);
  napi_env env = wait->env;
  napi_handle_scope scope;
  if (napi_open_handle_scope(env, &scope) != napi_ok) {
    forget_callback(wait);
    return;
  }
  // An end or an error gives no bytes, and the socket Node builds then reads an end.
  napi_value callback, receiver, buffer, ignored, error;
  void *data;
  if (napi_get_reference_value(env, wait->on_bytes, &callback) != napi_ok ||
      napi_get_global(env, &receiver) != napi_ok ||
      napi_create_buffer_copy(env, got > 0 ? (size_t)got : 0, bytes, &data, &buffer) != napi_ok ||
      napi_make_callback(env, wait->async, receiver, callback, 1, &buffer, &ignored) != napi_ok) {
    // What the callback threw is the process's uncaught exception, as for any event.
    bool pending = false;
    if (napi_is_exception_pending(env, &pending) == napi_ok && pending &&
        napi_get_and_clear_last_exception(env, &error) == napi_ok)
      napi_fatal_exception(env, error);
  }
  forget_callback(wait);
  napi_close_handle_scope(env, scope);
}

static void finalize(napi_env env, void *data, void *hint) {
  (void)env;
  (void)hint;
  release(data);
}

// new FirstBytes(fd, onBytes(bytes)): onBytes runs once, with the first bytes the client sent,
// or none if it ended or failed first.
static napi_value construct(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2], self;
  CHECK(napi_get_cb_info(env, info, &argc, argv, &self, NULL));
  uint32_t fd;
  napi_valuetype kind;
  if (argc < 2 || napi_get_value_uint32(env, argv[0], &fd) != napi_ok ||
      napi_typeof(env, argv[1], &kind) != napi_ok || kind != napi_function) {
    napi_throw_type_error(env, NULL, "Expected a descriptor and a function");
    return NULL;
  }
  uv_loop_t *loop;
  CHECK(napi_get_uv_event_loop(env, &loop));
  FirstBytes *wait = calloc(1, sizeof *wait);
  if (wait == NULL) {
    napi_throw_error(env, NULL, "Out of memory");
    return NULL;
  }
  wait->env = env;
  wait->fd = fcntl((int)fd, F_DUPFD_CLOEXEC, 0);
  if (wait->fd < 0 || uv_poll_init(loop, &wait->poll, wait->fd) != 0) {
    if (wait->fd >= 0) close(wait->fd);
    free(wait);
    napi_throw_error(env, NULL, "Cannot watch this descriptor");
    return NULL;
  }
  wait->poll.data = wait;
  wait->owners = 1;
  napi_value name;
  if (napi_create_string_utf8(env, "FirstBytes", NAPI_AUTO_LENGTH, &name) != napi_ok ||
      napi_async_init(env, self, name, &wait->async) != napi_ok)
    goto close_poll;
  if (napi_create_reference(env, argv[1], 1, &wait->on_bytes) != napi_ok) {
    napi_async_destroy(env, wait->async);
    goto close_poll;
  }
  if (napi_wrap(env, self, wait, finalize, NULL, NULL) != napi_ok) goto forget;
  wait->owners = 2;
  if (uv_poll_start(&wait->poll, UV_READABLE, readable) != 0) {
    napi_throw_error(env, NULL, "Cannot watch this descriptor");
    goto forget;
  }
  wait->waiting = 1;
  return self;

forget:
  forget_callback(wait);
close_poll:
  uv_close((uv_handle_t *)&wait->poll, poll_closed);
  return NULL;
}

// cancel(): the wait ends without a call.
static napi_value cancel(napi_env env, napi_callback_info info) {
  napi_value self;
  void *data;
  CHECK(napi_get_cb_info(env, info, NULL, NULL, &self, NULL));
  CHECK(napi_unwrap(env, self, &data));
  FirstBytes *wait = data;
  if (wait->waiting) {
    stop(wait);
    forget_callback(wait);
  }
  return NULL;
}

napi_status define_first_bytes(napi_env env, napi_value exports) {
  napi_property_descriptor methods[] = {
      {"cancel", NULL, cancel, NULL, NULL, NULL, napi_default, NULL},
  };
  napi_value klass;
  napi_status status = napi_define_class(env, "FirstBytes", NAPI_AUTO_LENGTH, construct, NULL, 1,
                                         methods, &klass);
  if (status != napi_ok) return status;
  return napi_set_named_property(env, exports, "FirstBytes", klass);
}

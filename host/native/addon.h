// What the addon's files share.
#ifndef ADDON_H
#define ADDON_H

#define NAPI_VERSION 8
#include <node_api.h>

#define CHECK(call)                                                                                \
  do {                                                                                             \
    if ((call) != napi_ok) return NULL;                                                            \
  } while (0)

// firstBytes.c: the FirstBytes class.
napi_status define_first_bytes(napi_env env, napi_value exports);

#endif
